// The contract every feature of the page follows. Start-up (main.ts) runs the
// list in features.ts: each feature's `wire` in list order, then, at the map's
// first load, each `onMapLoad` in the order of its load slot, and after every
// base-layer change each `onStyleRestored` in list order.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { BaseLayerKey, MapStyle } from './styles';

export interface FeatureContext {
  readonly map: MapLibreMap;
  /** From the backend configuration; empty when there is none. */
  readonly maptilerKey: string;
  readonly styles: Record<BaseLayerKey, MapStyle>;
}

/**
 * The handlers of the map's first load run in this order, whatever the order
 * in which their features were wired.
 */
export const LOAD_SLOTS = {
  geolocate: 1,
  routeLayers: 2,
  liveTrack: 3,
  navigator: 4,
  overlays: 5,
  marks: 6,
  offlineEstimate: 7,
  terrain: 8,
  collabJoin: 9,
  sharedRoute: 10,
  welcome: 11,
} as const;
export type LoadSlot = keyof typeof LOAD_SLOTS;

/**
 * The narrow layout's places, in their order on screen: the bottom bar
 * (`bnav-<place>`) and the "more" sheet. A feature declares the entries of its
 * own buttons, so an entry exists exactly when its feature does.
 */
export const BAR_PLACES = { draw: 1, rec: 2, library: 3, ar: 4, locate: 5 } as const;
export const SHEET_PLACES = { poi: 1, feed: 2, gear: 3, import: 4, terrain: 5, offline: 6, help: 7 } as const;

/** An entry of the narrow layout that forwards to the feature's toolbar button `proxy` (an id). */
export type MobileEntry =
  | { readonly bar: keyof typeof BAR_PLACES; readonly label: string; readonly proxy: string }
  | { readonly sheet: keyof typeof SHEET_PLACES; readonly label: string; readonly proxy: string };

export interface Feature {
  /** Short name, for the developer console and the start-up test. */
  readonly name: string;
  /** Its entries of the bottom bar and the "more" sheet (read by the chrome at phone size). */
  readonly mobileEntries?: readonly MobileEntry[];
  /** Wires the feature's controls; runs once, in list order. The map exists, its style may still be loading. */
  wire?(ctx: FeatureContext): void;
  /** Work that needs the loaded map; runs once at the first load, in slot order. */
  onMapLoad?: { slot: LoadSlot; run(ctx: FeatureContext): void };
  /** After a base-layer change replaced the style: put back what this feature drew. */
  onStyleRestored?(ctx: FeatureContext): void;
}

/**
 * A module fetched on first use and kept: every later call gets the same
 * promise, so the chunk loads once however often its button is pressed.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err) => {
      // A failed fetch (offline, a new release) may succeed on the next press.
      pending = null;
      throw err;
    });
    return pending;
  };
}

/**
 * Wires a button (by id) to a chunk loaded on first use: the first click
 * fetches the module, every click then runs `use` with it.
 */
export function onFirstUse<T>(buttonId: string, load: () => Promise<T>, use: (mod: T, button: HTMLElement) => void): void {
  const button = document.getElementById(buttonId);
  if (!button) return;
  button.addEventListener('click', async () => {
    try {
      use(await load(), button);
    } catch (err) {
      console.error(`[${buttonId}]`, err);
    }
  });
}

const afterFirstLoad: Array<() => Promise<unknown>> = [];

/**
 * A chunk the first screen answers with at once (a menu, a panel, the
 * recorder): a `lazyModule` that is also fetched right after the map's first
 * load, so that it is not in the way of the first map yet is there before the
 * user's first press. A press before it arrives waits for it.
 */
export function warmAfterFirstLoad<T>(load: () => Promise<T>): () => Promise<T> {
  const lazy = lazyModule(load);
  afterFirstLoad.push(lazy);
  return lazy;
}

/** Fetches every chunk of `warmAfterFirstLoad`; settles once each has arrived or failed. */
export function warmChunks(): Promise<void> {
  return Promise.allSettled(afterFirstLoad.map((load) => load())).then(() => undefined);
}
