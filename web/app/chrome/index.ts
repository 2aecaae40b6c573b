// The interface chrome's features, each at its start-up step (see features.ts).
// The first screen carries the menu's openers, the bar, the sheet and the install offer;
// the menu, the onboarding overlay and the welcome card are chunks of their own.
import './chrome.css';
import { lazyModule, onFirstUse, warmAfterFirstLoad, type Feature } from '../feature';
import { wireBottomNav } from './bottom-nav';
import { wireContextMenu } from './context-menu';
import { wireInstallOffer } from './install-offer';
import { collectMobileEntries } from './mobile-entries';
import { wireMoreSheet } from './more-sheet';
import { isOnboarded } from './onboarding-flag';

export { setMarkEditor, openContextMenu, closeContextMenu } from './context-menu';

const loadOnboarding = lazyModule(() => import('./onboarding'));
/** The card is hidden until the map's first load: its chunk comes then. */
const loadWelcomeCard = warmAfterFirstLoad(() => import('./welcome-card'));

/** Step 9: the map's context menu. */
export const contextMenuFeature: Feature = {
  name: 'context-menu',
  wire: ({ map }) => wireContextMenu(map),
};

/**
 * Step 12: the onboarding on the first run as soon as the first map is drawn (its
 * chunk is not in the way of that map), and the help button at any time.
 */
export const onboardingFeature: Feature = {
  name: 'onboarding',
  mobileEntries: [{ sheet: 'help', label: '❓ Что умеет Trelka', proxy: 'btn-help' }],
  wire: ({ map }) => {
    if (!isOnboarded()) {
      map.once('load', () => {
        loadOnboarding()
          .then((m) => m.showOnboarding())
          .catch((err) => console.error('[onboarding]', err));
      });
    }
    onFirstUse('btn-help', loadOnboarding, (m) => m.showOnboarding());
  },
};

/** Step 12: the "more" sheet, with the sheet entries of every feature in `features`. */
export function moreSheetFeature(features: () => readonly Feature[]): Feature {
  return { name: 'more-sheet', wire: () => wireMoreSheet(collectMobileEntries(features()).sheet) };
}

/** Step 15: the bottom bar, with the bar entries of every feature in `features`. */
export function bottomNavFeature(features: () => readonly Feature[]): Feature {
  return { name: 'bottom-nav', wire: () => wireBottomNav(collectMobileEntries(features()).bar) };
}

/** Step 15: the install offer. */
export const installOfferFeature: Feature = { name: 'install-offer', wire: () => wireInstallOffer() };

/** Step 15: the welcome card, wired at the map's first load and first updated 100 ms after its chunk has come. */
export const welcomeCardFeature: Feature = {
  name: 'welcome-card',
  onMapLoad: {
    slot: 'welcome',
    run: () => {
      loadWelcomeCard()
        .then((card) => {
          card.wireWelcomeCard();
          setTimeout(card.updateWelcomeCard, 100);
        })
        .catch((err) => console.error('[welcome]', err));
    },
  },
};
