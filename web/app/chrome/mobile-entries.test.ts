/*
 * Checks how the features' declared entries become the two lists of the narrow layout. The
 * features are plain objects without `wire`, since the collecting reads only `mobileEntries`.
 * Places decide the order, and a place taken twice goes to the earlier feature.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from '../feature';
import { collectMobileEntries } from './mobile-entries';

describe('collectMobileEntries', () => {
  it('orders the bar and the sheet by their fixed places, whatever the feature order', () => {
    // The order is mixed on purpose: "ar" (place 4) comes before "draw" (place 1), and "help" (7)
    // before "import" (4). "plain" declares no entries and must add none.
    const features: Feature[] = [
      { name: 'ar', mobileEntries: [{ bar: 'ar', label: 'AR', proxy: 'btn-ar' }] },
      { name: 'help', mobileEntries: [{ sheet: 'help', label: '❓ Что умеет Trelka', proxy: 'btn-help' }] },
      { name: 'plain' },
      {
        name: 'planner',
        mobileEntries: [
          { bar: 'draw', label: 'Маршрут', proxy: 'btn-draw' },
          { sheet: 'import', label: '📥 Импорт GPX / KML', proxy: 'btn-import' },
        ],
      },
      { name: 'locate', mobileEntries: [{ bar: 'locate', label: 'Я здесь', proxy: 'btn-locate' }] },
    ];
    const { bar, sheet } = collectMobileEntries(features);
    expect(bar.map((e) => [e.id, e.proxy])).toEqual([
      ['bnav-draw', 'btn-draw'],
      ['bnav-ar', 'btn-ar'],
      ['bnav-locate', 'btn-locate'],
    ]);
    expect(sheet.map((e) => e.proxy)).toEqual(['btn-import', 'btn-help']);
  });

  // List order matters only here, where two features claim the same place.
  it('keeps one entry per place: the first feature declaring it', () => {
    const { bar } = collectMobileEntries([
      { name: 'a', mobileEntries: [{ bar: 'rec', label: 'Трек', proxy: 'btn-rec' }] },
      { name: 'b', mobileEntries: [{ bar: 'rec', label: 'Другой', proxy: 'btn-other' }] },
    ]);
    expect(bar).toEqual([{ id: 'bnav-rec', label: 'Трек', proxy: 'btn-rec' }]);
  });
});
