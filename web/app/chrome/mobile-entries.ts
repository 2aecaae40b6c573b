// The bottom bar's and the "more" sheet's entries, gathered from the features
// that declare them, in their fixed order on screen.
import { BAR_PLACES, SHEET_PLACES, type Feature, type MobileEntry } from '../feature';

export interface BarEntry {
  /** The button's id: `bnav-` and its place. */
  readonly id: string;
  readonly label: string;
  readonly proxy: string;
}
export interface SheetEntry {
  readonly label: string;
  readonly proxy: string;
}

type Bar = Extract<MobileEntry, { bar: string }>;
type Sheet = Extract<MobileEntry, { sheet: string }>;

/** One entry per place (the first feature declaring it wins), sorted by place. */
export function collectMobileEntries(features: readonly Feature[]): { bar: BarEntry[]; sheet: SheetEntry[] } {
  const bar = new Map<keyof typeof BAR_PLACES, Bar>();
  const sheet = new Map<keyof typeof SHEET_PLACES, Sheet>();
  for (const entry of features.flatMap((f) => f.mobileEntries ?? [])) {
    if ('bar' in entry) {
      if (!bar.has(entry.bar)) bar.set(entry.bar, entry);
    } else if (!sheet.has(entry.sheet)) sheet.set(entry.sheet, entry);
  }
  return {
    bar: [...bar.values()]
      .sort((a, b) => BAR_PLACES[a.bar] - BAR_PLACES[b.bar])
      .map((e) => ({ id: `bnav-${e.bar}`, label: e.label, proxy: e.proxy })),
    sheet: [...sheet.values()]
      .sort((a, b) => SHEET_PLACES[a.sheet] - SHEET_PLACES[b.sheet])
      .map((e) => ({ label: e.label, proxy: e.proxy })),
  };
}
