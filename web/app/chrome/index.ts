// The interface chrome's features, each at its start-up step (see features.ts).
// The first screen carries the menu's openers, the bar, the sheet, the install offer and
// the welcome card; the menu and the onboarding overlay are chunks of their own.
import './chrome.css';
import { lazyModule, onFirstUse, type Feature } from '../feature';
import { wireBottomNav } from './bottom-nav';
import { wireContextMenu } from './context-menu';
import { wireInstallOffer } from './install-offer';
import { collectMobileEntries } from './mobile-entries';
import { wireMoreSheet } from './more-sheet';
import { isOnboarded } from './onboarding-flag';
import { updateWelcomeCard, wireWelcomeCard } from './welcome-card';

export { setMarkEditor, openContextMenu, closeContextMenu } from './context-menu';
export { updateWelcomeCard } from './welcome-card';

const loadOnboarding = lazyModule(() => import('./onboarding'));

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

/** Step 15: the welcome card, first updated 100 ms after the map's first load. */
export const welcomeCardFeature: Feature = {
  name: 'welcome-card',
  wire: () => wireWelcomeCard(),
  onMapLoad: { slot: 'welcome', run: () => void setTimeout(updateWelcomeCard, 100) },
};
