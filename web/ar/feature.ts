// The AR button's wiring at start-up: everything else of the AR view is a
// chunk fetched on the first press.
import { lazyModule, onFirstUse, type Feature } from '../app/feature';

const loadArView = lazyModule(() => import('.'));

export const arFeature: Feature = {
  name: 'ar',
  mobileEntries: [{ bar: 'ar', label: 'AR', proxy: 'btn-ar' }],
  wire: () => onFirstUse('btn-ar', loadArView, (ar) => ar.pressArButton()),
};
