// The AR button's wiring at start-up: everything else of the AR view is a
// chunk fetched on the first press.
import { lazyModule, type Feature } from '../app/feature';

const loadArView = lazyModule(() => import('.'));

/**
 * Asks for orientation readings where the platform wants a permission (iOS). It
 * must be asked while the press is handled: once the chunk has downloaded the
 * user's activation may be gone and the platform refuses without asking.
 */
function askOrientation(): Promise<unknown> | null {
  const event = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<unknown> } }).DeviceOrientationEvent;
  // Called on its interface, as the platform defines it. A refusal or an error only means finger control.
  return typeof event?.requestPermission === 'function' ? event.requestPermission().catch(() => null) : null;
}

export const arFeature: Feature = {
  name: 'ar',
  mobileEntries: [{ bar: 'ar', label: 'AR', proxy: 'btn-ar' }],
  wire: () =>
    document.getElementById('btn-ar')?.addEventListener('click', () => {
      const permission = askOrientation();
      loadArView()
        .then((ar) => ar.pressArButton(permission))
        .catch((err) => console.error('[btn-ar]', err));
    }),
};
