/*
 * Pins the star catalogue and the constellation figures to known values, so that a regenerated
 * table which lost, moved or renamed something fails here. Catalogue rows are read by position:
 * number, right ascension, declination, magnitude and, for some stars, a name. A figure is a list
 * of strips, each a run of star numbers joined one to the next. The two tables meet in those
 * numbers: the figures may use only stars that have a row, and a star fainter than 5.0 has a row
 * only because a figure needs it.
 */
import { describe, expect, it } from 'vitest';
import { CONSTELLATIONS, STAR_CATALOG } from '.';

// [abbreviation, name, strips, segments, distinct stars] in table order.
const TABLE: [string, string, number, number, number][] = [
  ['Aql', "Орёл", 5, 8, 9],
  ['And', "Андромеда", 2, 5, 6],
  ['Scl', "Скульптор", 1, 3, 3],
  ['Ara', "Жертвенник", 1, 7, 7],
  ['Lib', "Весы", 1, 5, 5],
  ['Cet', "Кит", 5, 20, 19],
  ['Ari', "Овен", 1, 3, 4],
  ['Sct', "Щит", 1, 5, 5],
  ['Pyx', "Компас", 1, 2, 3],
  ['Boo', "Волопас", 1, 9, 9],
  ['Cae', "Резец", 1, 2, 3],
  ['Cha', "Хамелеон", 1, 2, 3],
  ['Cnc', "Рак", 3, 5, 6],
  ['Cap', "Козерог", 4, 9, 9],
  ['Car', "Киль", 6, 14, 15],
  ['Cas', "Кассиопея", 1, 4, 5],
  ['Cen', "Центавр", 4, 16, 17],
  ['Cep', "Цефей", 2, 6, 5],
  ['Com', "Волосы Вероники", 1, 2, 3],
  ['CVn', "Гончие Псы", 1, 1, 2],
  ['Aur', "Возничий", 3, 6, 6],
  ['Col', "Голубь", 2, 6, 7],
  ['Cir', "Циркуль", 2, 2, 3],
  ['Crt', "Чаша", 2, 9, 8],
  ['CrA', "Южная Корона", 2, 9, 10],
  ['CrB', "Северная Корона", 1, 6, 7],
  ['Crv', "Ворон", 2, 6, 6],
  ['Cru', "Южный Крест", 2, 2, 4],
  ['Cyg', "Лебедь", 3, 9, 10],
  ['Del', "Дельфин", 1, 5, 5],
  ['Dor', "Золотая Рыба", 2, 5, 5],
  ['Dra', "Дракон", 1, 15, 15],
  ['Nor', "Наугольник", 2, 5, 4],
  ['Eri', "Эридан", 1, 27, 28],
  ['Sge', "Стрела", 2, 4, 5],
  ['For', "Печь", 1, 1, 2],
  ['Gem', "Близнецы", 7, 16, 17],
  ['Cam', "Жираф", 3, 5, 5],
  ['CMa', "Большой Пёс", 8, 17, 16],
  ['UMa', "Большая Медведица", 6, 19, 18],
  ['Gru', "Журавль", 4, 9, 9],
  ['Her', "Геркулес", 6, 18, 18],
  ['Hor', "Часы", 1, 2, 3],
  ['Hya', "Гидра", 2, 25, 25],
  ['Hyi', "Южная Гидра", 1, 4, 5],
  ['Ind', "Индеец", 1, 3, 3],
  ['Lac', "Ящерица", 1, 6, 6],
  ['Mon', "Единорог", 5, 11, 11],
  ['Lep', "Заяц", 8, 14, 13],
  ['Leo', "Лев", 3, 10, 9],
  ['Lup', "Волк", 7, 13, 12],
  ['Lyn', "Рысь", 1, 7, 8],
  ['Lyr', "Лира", 1, 5, 5],
  ['Ant', "Насос", 1, 1, 2],
  ['Mic', "Микроскоп", 1, 2, 3],
  ['Mus', "Муха", 1, 4, 4],
  ['Oct', "Октант", 1, 3, 3],
  ['Aps', "Райская Птица", 1, 2, 3],
  ['Oph', "Змееносец", 3, 7, 7],
  ['Ori', "Орион", 8, 24, 21],
  ['Pav', "Павлин", 4, 13, 11],
  ['Peg', "Пегас", 7, 14, 14],
  ['Pic', "Живописец", 1, 2, 3],
  ['Per', "Персей", 2, 10, 11],
  ['Equ', "Малый Конь", 1, 4, 4],
  ['CMi', "Малый Пёс", 1, 1, 2],
  ['LMi', "Малый Лев", 2, 4, 4],
  ['Vul', "Лисичка", 1, 1, 2],
  ['UMi', "Малая Медведица", 1, 7, 7],
  ['Phe', "Феникс", 2, 11, 8],
  ['Psc', "Рыбы", 2, 21, 20],
  ['PsA', "Южная Рыба", 1, 6, 7],
  ['Vol', "Летучая Рыба", 3, 7, 6],
  ['Pup', "Корма", 1, 7, 7],
  ['Ret', "Сетка", 1, 4, 4],
  ['Sgr', "Стрелец", 8, 24, 21],
  ['Sco', "Скорпион", 3, 12, 13],
  ['Ser', "Змея", 2, 15, 16],
  ['Sex', "Секстант", 1, 1, 2],
  ['Men', "Столовая Гора", 1, 1, 2],
  ['Tau', "Телец", 7, 12, 12],
  ['Tel', "Телескоп", 1, 1, 2],
  ['Tuc', "Тукан", 2, 3, 4],
  ['Tri', "Треугольник", 1, 3, 3],
  ['TrA', "Южный Треугольник", 1, 3, 3],
  ['Aqr', "Водолей", 4, 14, 15],
  ['Vir', "Дева", 4, 12, 12],
  ['Vel', "Паруса", 1, 10, 10],
];

/** Figures whose source pairs cannot reach the intended drawing: their segments and stars are the source's. */
const SOURCE_LIMITED = new Set(['Hya', 'Mon', 'Psc', 'Ser']);

/**
 * Number, name and magnitude, by ascending number. The list is compared whole with the catalogue's
 * own order, so an entry out of place fails just as a wrong one does.
 */
const NAMED: [number, string, number][] = [
  [677, "Альферац", 2.1],
  [3419, "Diphda", 2.0],
  [4427, "Cih", 2.1],
  [5447, "Мирах", 2.1],
  [7588, "Ахернар", 0.5],
  [9640, "Альмах", 2.1],
  [9884, "Хамаль", 2.0],
  [11767, "Полярная", 2.0],
  [14576, "Алголь", 2.1],
  [15863, "Mirfak", 1.8],
  [21421, "Альдебаран", 0.9],
  [24436, "Ригель", 0.2],
  [24608, "Капелла", 0.1],
  [25336, "Беллатрикс", 1.6],
  [25428, "Elnath", 1.6],
  [25930, "Минтака", 2.2],
  [26311, "Альнилам", 1.7],
  [26727, "Альнитак", 1.7],
  [27366, "Саиф", 2.1],
  [27989, "Бетельгейзе", 0.5],
  [28360, "Menkalinan", 1.9],
  [30324, "Mirzam", 2.0],
  [30438, "Канопус", -0.6],
  [31681, "Alhena", 1.9],
  [32349, "Сириус", -1.4],
  [33579, "Adhara", 1.5],
  [34444, "Wezen", 1.8],
  [36850, "Кастор", 1.6],
  [37279, "Процион", 0.4],
  [37826, "Поллукс", 1.2],
  [41037, "Avior", 1.9],
  [42913, "Alsephina", 1.9],
  [45238, "Miaplacidus", 1.7],
  [46390, "Альфард", 2.0],
  [49669, "Регул", 1.4],
  [50583, "Algieba", 2.0],
  [54061, "Дубхе", 1.8],
  [57632, "Денебола", 2.1],
  [60718, "Acrux", 0.8],
  [61084, "Gacrux", 1.6],
  [62434, "Mimosa", 1.2],
  [62956, "Алиот", 1.8],
  [65378, "Мицар", 2.2],
  [65474, "Спика", 1.0],
  [65477, "Алькор", 4.0],
  [67301, "Алькаид", 1.9],
  [68702, "Hadar", 0.6],
  [68933, "Menkent", 2.1],
  [69673, "Арктур", -0.1],
  [71681, "Toliman", 1.4],
  [71683, "Rigil Kentaurus", 0.0],
  [72607, "Кохаб", 2.1],
  [80763, "Антарес", 1.1],
  [82273, "Atria", 1.9],
  [85927, "Shaula", 1.6],
  [86032, "Рас Альхаге", 2.1],
  [86228, "Sargas", 1.9],
  [90185, "Kaus Australis", 1.8],
  [91262, "Вега", 0.0],
  [92855, "Nunki", 2.0],
  [95947, "Альбирео", 3.0],
  [97649, "Альтаир", 0.8],
  [100453, "Садр", 2.2],
  [100751, "Peacock", 1.9],
  [102098, "Денеб", 1.2],
  [107315, "Эниф", 2.4],
  [109268, "Альнаир", 1.7],
  [112122, "Tiaki", 2.1],
  [113368, "Фомальгаут", 1.2],
  [113881, "Шеат", 2.4],
  [113963, "Маркаб", 2.5],
];

/**
 * Rows by star number. A repeated number would silently keep only its last row here; the ascending
 * check below is what rules that out.
 */
const row = new Map(STAR_CATALOG.map((r) => [r[0], r]));

describe('STAR_CATALOG', () => {
  it('has ascending unique numbers', () => {
    // Strictly greater, so one comparison of neighbours proves both the order and that no number
    // occurs twice.
    for (let i = 1; i < STAR_CATALOG.length; i++) expect(STAR_CATALOG[i][0]).toBeGreaterThan(STAR_CATALOG[i - 1][0]);
  });

  it.each([
    [122, 0.399, -77.066, 4.8, undefined],
    [11767, 37.946, 89.264, 2.0, 'Полярная'],
    [32349, 101.287, -16.716, -1.4, 'Сириус'],
    [33165, 103.554, -23.928, 6.7, undefined],
    [91262, 279.235, 38.784, 0.0, 'Вега'],
    [118322, 359.979, -65.577, 4.5, undefined],
  ])('row %i', (hip, ra, dec, mag, name) => {
    // An unnamed star's row must have four items: `toEqual` compares array lengths, so a fifth
    // item holding undefined would fail.
    expect(row.get(hip)).toEqual(name ? [hip, ra, dec, mag, name] : [hip, ra, dec, mag]);
  });

  it('starts at 122 and ends at 118322; Sirius is the brightest and 33165 the faintest', () => {
    expect(STAR_CATALOG[0][0]).toBe(122);
    expect(STAR_CATALOG[STAR_CATALOG.length - 1][0]).toBe(118322);
    // Only the extreme values are read here; the row cases above tie -1.4 to 32349 and 6.7 to
    // 33165.
    const mags = STAR_CATALOG.map((r) => r[3]);
    expect(Math.min(...mags)).toBe(-1.4);
    expect(Math.max(...mags)).toBe(6.7);
  });

  it('names exactly the 71 stars, on their magnitudes, labelled exactly when m ≤ 2', () => {
    // Name and magnitude change places to match the order in `NAMED`; in the catalogue the
    // optional name comes last.
    const named = STAR_CATALOG.filter((r) => r[4] !== undefined).map((r) => [r[0], r[4], r[3]]);
    expect(named).toEqual(NAMED);
    // The limit is inclusive: seven of the 52 are at exactly 2.0, such as 11767, while 677 at 2.1
    // is left out.
    expect(NAMED.filter(([, , m]) => m <= 2)).toHaveLength(52);
    // Counts the names written in Cyrillic; ё is listed apart because it lies outside the range
    // а-я.
    expect(NAMED.filter(([, name]) => /[а-яё]/i.test(name))).toHaveLength(44);
  });

  it('only 39953 among the unnamed stars is as bright as the labelled ones', () => {
    // With the 52 named ones this makes 53 stars of magnitude 2.0 or brighter. A new bright star
    // without a name shows up in this list.
    expect(STAR_CATALOG.filter((r) => r[4] === undefined && r[3] <= 2).map((r) => [r[0], r[3]])).toEqual([[39953, 1.8]]);
  });

  // The generator's header documents these figures of what its sources give.
  it('has the documented rows: 1629 of m ≤ 5.0 and 31 fainter figure stars, in the documented bands', () => {
    expect(STAR_CATALOG).toHaveLength(1660);
    expect(STAR_CATALOG.filter((r) => r[3] <= 5)).toHaveLength(1629);
    // Strips flattened over the figures; a star shared by several strips or figures counts once.
    const figureStars = new Set(CONSTELLATIONS.flatMap((c) => c.l.flat()));
    const faint = STAR_CATALOG.filter((r) => r[3] > 5);
    expect(faint).toHaveLength(31);
    // A star beyond 5.0 is admitted only as part of a figure, as 33165 at 6.7 must be.
    expect(faint.every((r) => figureStars.has(r[0]))).toBe(true);
    const bands = new Map<number, number>();
    // Bands are whole magnitudes rounded down, also below zero: -1.4 falls in -2, and -0.6 and
    // -0.1 in -1. A star of exactly 5.0 lands in band 5 though it is not among the faint: bands 5
    // and 6 hold 143 stars, 31 of them fainter than 5.0, so 112 are at 5.0 itself.
    for (const r of STAR_CATALOG) bands.set(Math.floor(r[3]), (bands.get(Math.floor(r[3])) ?? 0) + 1);
    expect(Object.fromEntries([...bands].sort((a, b) => a[0] - b[0]))).toEqual({
      '-2': 1, '-1': 2, '0': 11, '1': 32, '2': 118, '3': 326, '4': 1027, '5': 141, '6': 2,
    });
  });

  it('has every row with positions in range and one-decimal magnitudes', () => {
    for (const [, ra, dec, mag] of STAR_CATALOG) {
      // Right ascension is half-open, so a full turn must be written as 0 and not 360; a
      // declination of exactly ±90 is refused too.
      expect(ra >= 0 && ra < 360 && Math.abs(dec) < 90).toBe(true);
      // Rounding to tenths must give the same number back: 2.1 passes, while 2.14 would become 2.1
      // and fail.
      expect(Math.round(mag * 10) / 10).toBe(mag);
    }
  });
});

describe('CONSTELLATIONS', () => {
  it('lists the 88 in order, with names and strip counts', () => {
    // One comparison of whole lists covers order, names, strip counts and the number of figures.
    // The two remaining columns of `TABLE` are checked in the next case.
    expect(CONSTELLATIONS.map((c) => [c.a, c.n, c.l.length])).toEqual(TABLE.map(([a, n, s]) => [a, n, s]));
  });

  it('has the segments and stars of every figure the source can draw', () => {
    for (const c of CONSTELLATIONS) {
      // These four are excused from the segment and star counts only; their names and strip counts
      // are still compared above.
      if (SOURCE_LIMITED.has(c.a)) continue;
      const [, , , segments, stars] = TABLE.find(([a]) => a === c.a)!;
      // A strip of n entries draws n - 1 segments, and a star passed twice counts once. Lyr has
      // one strip of 6 entries with 91971 in it twice: 5 segments, 5 stars. The abbreviation is
      // put in front so that a failure tells which figure is wrong.
      expect([c.a, c.l.reduce((s, strip) => s + strip.length - 1, 0), new Set(c.l.flat()).size]).toEqual([c.a, segments, stars]);
    }
  });

  it('has 24 closed loops and strips of 2 to 28 stars', () => {
    const strips = CONSTELLATIONS.flatMap((c) => c.l);
    // Closed means ending on the star it began with. A strip that only runs back into itself is
    // not counted: Lyr starts at 91262 and ends at 91971.
    expect(strips.filter((s) => s[0] === s[s.length - 1])).toHaveLength(24);
    expect(Math.min(...strips.map((s) => s.length))).toBe(2);
    // The longest is the single strip of Eri, whose 27 segments need 28 entries.
    expect(Math.max(...strips.map((s) => s.length))).toBe(28);
  });

  it.each([
    ['Ori', [[26727, 26311, 25930], [29434, 29426], [29434, 28716, 27913], [29426, 29038, 27913], [29426, 28614, 27989, 26727, 27366, 24436, 25930, 25336, 26207, 27989], [25336, 22449, 22549, 22730, 22797, 23123], [22449, 22509, 22845], [29038, 28614]]],
    ['UMa', [[67301, 65378, 62956, 59774, 54061, 53910, 58001, 59774], [58001, 57399, 54539, 50372], [54539, 50801], [53910, 48402, 46853, 44471], [46853, 44127], [48402, 48319, 41704, 46733, 54061]]],
    ['Cas', [[8886, 6686, 4427, 3179, 746]]],
    ['Cru', [[61084, 60718], [62434, 59747]]],
    ['Lyr', [[91262, 91971, 92420, 93194, 92791, 91971]]],
    ['UMi', [[11767, 85822, 82080, 77055, 79822, 75097, 72607, 77055]]],
  ])('the figure of %s', (abbr, strips) => {
    // Order matters at both levels: the same drawing with its strips cut, reversed or listed
    // differently fails.
    expect(CONSTELLATIONS.find((c) => c.a === abbr)!.l).toEqual(strips);
  });

  it('uses only catalogue stars', () => {
    // Gathers each missing number with its figure, as in `Ori:26727`, so one failure lists them
    // together instead of stopping at the first.
    const missing = CONSTELLATIONS.flatMap((c) => c.l.flat().filter((n) => !row.has(n)).map((n) => `${c.a}:${n}`));
    expect(missing).toEqual([]);
  });
});
