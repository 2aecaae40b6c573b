#!/usr/bin/env node
// Writes web/ar/catalog/stars.ts and web/ar/catalog/constellations.ts, the
// night sky's constant tables. Run by hand (`node scripts/gen-star-catalog.mjs`)
// and commit its output; nothing reads the sources at run time. A folder given as
// the argument receives the two files instead (the catalogue test regenerates
// them there and compares).
//
// Sources:
// - d3-celestial data/stars.8.json: Hipparcos number (`id`), V magnitude
//   (`properties.mag`, two decimals), J2000 [lon, lat] with lon in −180…180.
//   (stars.6.json lacks some figure stars, e.g. 10826 and 33165.)
// - d3-celestial data/constellations.json: the Russian names (`ru`, two-word
//   names spaced with U+2005, normalised to a plain space).
// - scripts/data/constellationship.fab: the modern stick figures as pairs of
//   Hipparcos numbers. A pair extends the current strip when its first star is
//   the strip's last, otherwise it starts a new strip.
//
// Rules:
// - Rows: every star of V ≤ 5.00 plus every star a figure uses, in ascending
//   number; α (lon + 360 when lon < 0), δ to 3 decimals, m to 1, each rounded
//   half to even on the double's exact value (toFixed would put Mintaka,
//   Mimosa and Deneb, exact ties in binary, on the tenth above).
// - Names: the 71 labels below, keyed by number; the source's own names are
//   not used (its spellings differ).
// - Fixed by hand over the source: Polaris's α is 37.946; Orion's strip from
//   Bellatrix runs through 22797 (π3 → π4 … the source skips it);
//   Monoceros's six source segments are split into five strips.
//
// Known differences from the intended tables that the source cannot reach
// (kept as the source has them):
// - Rows: 1660 instead of 1663: 1629 stars of V ≤ 5.00 instead of 1628 and 31
//   fainter figure stars instead of 35 (the source's figures use fewer faint stars).
// - Whole-magnitude bands: 3 … 3.9 has 326 (not 325), 4 … 4.9 has 1027 (not
//   1026), 5 … 5.9 has 141 (not 145), 6 … 6.9 has 2 (not 3); the bands up to
//   2.9 are exact.
// - Segments and stars of four figures, whose intended drawings have more
//   segments than the source's pairs: Hya 18 segments / 18 stars (not 25 / 25),
//   Mon 6 / 7 (not 11 / 11), Psc 19 / 18 (not 21 / 20), Ser 11 / 12 (not 15 / 16).
//   Totals therefore 677 segments over 693 stars instead of 695 over 710.
// - Exact: the strip count of all 88 constellations (219 strips, 24 closed
//   loops, longest 28), their order and names, the telling rows, the 71 names
//   with their magnitudes, and the figures of Ori, UMa, Cas, Cru, Lyr and UMi.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const celestial = resolve(root, 'node_modules/d3-celestial/data');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const outDir = process.argv[2] ? resolve(process.argv[2]) : resolve(root, 'web/ar/catalog');

/**
 * `value` rounded to `places` decimals, ties to even, judged on the double's
 * exact binary value (as Python's round does): 0.45 is a hair above 0.45 and
 * goes up, 2.25 is exact and goes to 2.2. toFixed sends exact ties up instead.
 */
export function roundHalfEven(value, places) {
  if (!Number.isFinite(value)) throw new Error(`not a number: ${value}`);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased ? fraction | (1n << 52n) : fraction;
  const exp = (biased || 1) - 1075;
  // |value| · 10^places = num / den exactly.
  let num = mantissa * 10n ** BigInt(places);
  let den = 1n;
  if (exp >= 0) num <<= BigInt(exp);
  else den <<= BigInt(-exp);
  let q = num / den;
  const twice = 2n * (num % den);
  if (twice > den || (twice === den && q % 2n === 1n)) q += 1n;
  const out = Number(q) / 10 ** places;
  return value < 0 && out !== 0 ? -out : out;
}

const STAR_NAMES = {
  677: 'Альферац', 3419: 'Diphda', 4427: 'Cih', 5447: 'Мирах', 7588: 'Ахернар', 9640: 'Альмах',
  9884: 'Хамаль', 11767: 'Полярная', 14576: 'Алголь', 15863: 'Mirfak', 21421: 'Альдебаран',
  24436: 'Ригель', 24608: 'Капелла', 25336: 'Беллатрикс', 25428: 'Elnath', 25930: 'Минтака',
  26311: 'Альнилам', 26727: 'Альнитак', 27366: 'Саиф', 27989: 'Бетельгейзе', 28360: 'Menkalinan',
  30324: 'Mirzam', 30438: 'Канопус', 31681: 'Alhena', 32349: 'Сириус', 33579: 'Adhara',
  34444: 'Wezen', 36850: 'Кастор', 37279: 'Процион', 37826: 'Поллукс', 41037: 'Avior',
  42913: 'Alsephina', 45238: 'Miaplacidus', 46390: 'Альфард', 49669: 'Регул', 50583: 'Algieba',
  54061: 'Дубхе', 57632: 'Денебола', 60718: 'Acrux', 61084: 'Gacrux', 62434: 'Mimosa',
  62956: 'Алиот', 65378: 'Мицар', 65474: 'Спика', 65477: 'Алькор', 67301: 'Алькаид',
  68702: 'Hadar', 68933: 'Menkent', 69673: 'Арктур', 71681: 'Toliman', 71683: 'Rigil Kentaurus',
  72607: 'Кохаб', 80763: 'Антарес', 82273: 'Atria', 85927: 'Shaula', 86032: 'Рас Альхаге',
  86228: 'Sargas', 90185: 'Kaus Australis', 91262: 'Вега', 92855: 'Nunki', 95947: 'Альбирео',
  97649: 'Альтаир', 100453: 'Садр', 100751: 'Peacock', 102098: 'Денеб', 107315: 'Эниф',
  109268: 'Альнаир', 112122: 'Tiaki', 113368: 'Фомальгаут', 113881: 'Шеат', 113963: 'Маркаб',
};

/** Row values fixed by hand where the source differs from the intended table. */
const ROW_FIXES = { 11767: { ra: 37.946 } };

/** Figures fixed by hand, replacing the chained source pairs. */
const FIGURE_FIXES = {
  Ori: (strips) =>
    strips.map((s) => (s[0] === 25336 && s[1] === 22449 ? s.flatMap((n) => (n === 23123 ? [22797, 23123] : [n])) : s)),
  Mon: () => [
    [29651, 30867, 34769],
    [34769, 30419],
    [30419, 29151],
    [34769, 39863],
    [39863, 37447],
  ],
};

function chain(pairs) {
  const strips = [];
  for (const [a, b] of pairs) {
    const last = strips[strips.length - 1];
    if (last && last[last.length - 1] === a) last.push(b);
    else strips.push([a, b]);
  }
  return strips;
}

function readFigures() {
  const text = readFileSync(resolve(root, 'scripts/data/constellationship.fab'), 'utf8');
  const figures = [];
  for (const line of text.split('\n')) {
    const parts = line.trim().split(/\s+/).filter(Boolean);
    if (parts.length < 2) continue;
    const [abbr, count, ...nums] = parts;
    const ids = nums.map(Number);
    if (ids.length !== 2 * Number(count)) throw new Error(`${abbr}: ${count} pairs announced, ${ids.length / 2} found`);
    const pairs = [];
    for (let i = 0; i < ids.length; i += 2) pairs.push([ids[i], ids[i + 1]]);
    const strips = chain(pairs);
    figures.push({ abbr, strips: FIGURE_FIXES[abbr] ? FIGURE_FIXES[abbr](strips) : strips });
  }
  return figures;
}

function main() {
  const stars = new Map(readJson(resolve(celestial, 'stars.8.json')).features.map((f) => [Number(f.id), f]));
  const names = new Map();
  for (const f of readJson(resolve(celestial, 'constellations.json')).features) {
    if (!names.has(f.id)) names.set(f.id, f.properties.ru.replace(/\u2005/g, ' '));
  }
  const figures = readFigures();
  const wanted = new Set();
  for (const [id, f] of stars) if (f.properties.mag <= 5) wanted.add(id);
  for (const { strips } of figures) for (const s of strips) for (const id of s) wanted.add(id);
  for (const id of Object.keys(STAR_NAMES)) wanted.add(Number(id));

  const rows = [];
  for (const id of [...wanted].sort((a, b) => a - b)) {
    const f = stars.get(id);
    if (!f) throw new Error(`star ${id} is missing from stars.8.json`);
    const [lon, lat] = f.geometry.coordinates;
    const ra = roundHalfEven(lon < 0 ? lon + 360 : lon, 3);
    const row = [id, ROW_FIXES[id]?.ra ?? ra, roundHalfEven(lat, 3), roundHalfEven(f.properties.mag, 1)];
    if (STAR_NAMES[id]) row.push(STAR_NAMES[id]);
    rows.push(row);
  }

  const header = (what) =>
    `// ${what}. Generated by scripts/gen-star-catalog.mjs from d3-celestial's star data and the\n` +
    `// modern constellation figures; do not edit by hand.\n`;
  const starLines = rows.map((r) => `  [${r.map((v) => (typeof v === 'string' ? JSON.stringify(v) : String(v))).join(', ')}],`);
  writeFileSync(
    resolve(outDir, 'stars.ts'),
    header('Naked-eye stars: Hipparcos number, α and δ (J2000, degrees), V magnitude, label') +
      `export type StarRow = readonly [hip: number, ra: number, dec: number, mag: number, name?: string];\n\n` +
      `export const STAR_CATALOG: readonly StarRow[] = [\n${starLines.join('\n')}\n];\n`,
  );
  const conLines = figures.map(
    ({ abbr, strips }) => `  { a: '${abbr}', n: ${JSON.stringify(names.get(abbr))}, l: ${JSON.stringify(strips).replace(/,/g, ', ')} },`,
  );
  writeFileSync(
    resolve(outDir, 'constellations.ts'),
    header('The 88 constellations: abbreviation, Russian name, stick figure as strips of Hipparcos numbers') +
      `export interface Constellation {\n  readonly a: string;\n  readonly n: string;\n  readonly l: readonly (readonly number[])[];\n}\n\n` +
      `export const CONSTELLATIONS: readonly Constellation[] = [\n${conLines.join('\n')}\n];\n`,
  );
  const bands = {};
  for (const r of rows) bands[Math.floor(r[3])] = (bands[Math.floor(r[3])] ?? 0) + 1;
  console.log(`${rows.length} stars (${rows.filter((r) => r[3] <= 5).length} of m ≤ 5.0), ${figures.length} constellations`);
  console.log('bands', JSON.stringify(bands));
}

main();
