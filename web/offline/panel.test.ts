/*
 * Checks the texts the offline panel shows: the tile estimate, the pack cards, the order of region
 * results and the download report. The functions under test take plain values and return text,
 * lists or small objects, so no page, map or database is set up. The tables put their cases at the
 * limits where wording or colour changes.
 */
import { describe, expect, it } from 'vitest';
import { estimateLine, groupDigits } from './estimate';
import { downloadReport } from './download-view';
import { packMeta } from './pack-list';
import { regionCandidates } from './region-search';
import type { SearchResult } from '../../wire/places';

describe('the tile estimate line', () => {
  const flat = (perZoom: number) => (min: number, max: number) => (max - min + 1) * perZoom;

  // At 12 KB a tile, 600 tiles are 7200 / 1024, about 7.0 MB. The limits are exclusive: 5000 tiles
  // still read amber and 5001 turn to the danger colour.
  it.each([
    [8, 13, 100, '~600 тайлов · ~7.0 МБ', 'var(--muted)'],
    [8, 20, 100, '~700 тайлов · ~8.2 МБ', 'var(--muted)'], // counted up to zoom 14 only
    [1, 20, 143, '~2\u00a0002 тайлов · ~23.5 МБ', '#f59e0b'],
    [1, 10, 500, '~5\u00a0000 тайлов · ~58.6 МБ', '#f59e0b'],
    [1, 1, 5001, '~5\u00a0001 тайлов · ~58.6 МБ', 'var(--danger)'],
  ])('zooms %d–%d at %d tiles a zoom read %s', (min, max, perZoom, text, color) => {
    expect(estimateLine(min, max, flat(perZoom))).toEqual({ text, color });
  });

  // A reversed range or an unreadable field gives no `color`, which tells `updateTileEstimate` to
  // leave the line's colour alone.
  it.each([
    [12, 10],
    [Number.NaN, 10],
    [8, Number.NaN],
  ])('asks for zooms for %d–%d and leaves the colour', (min, max) => {
    expect(estimateLine(min, max, flat(1))).toEqual({ text: 'Укажите зумы' });
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [1234567, '1\u00a0234\u00a0567'],
  ])('groups %d as %s', (n, text) => {
    expect(groupDigits(n)).toBe(text);
  });
});

describe('pack cards and region results', () => {
  // A size of 0 is shown, but a missing one drops its part of the text; a missing count becomes
  // "?".
  it.each([
    [{ minZoom: 8, maxZoom: 13, tileCount: 1946, sizeBytes: 1677722 }, 'z8–13 · 1\u00a0946 тайлов · 1.6 МБ'],
    [{ minZoom: 8, maxZoom: 13, sizeBytes: 0 }, 'z8–13 · ? тайлов · 0.0 МБ'],
    [{ minZoom: 4, maxZoom: 4, tileCount: 1 }, 'z4–4 · 1 тайлов'],
  ])('describes %o as %s', (pack, meta) => {
    expect(packMeta(pack)).toBe(meta);
  });

  // Regions, subregions and countries form one group, not ranked among themselves: b, d, f keep
  // their input order, then a and e. Result c has no box to download, so it is dropped.
  it('offers only results with a box, regions, subregions and countries first, each group in order', () => {
    const r = (name: string, type: string, box = true): SearchResult => ({ name, full: name, type, center: [0, 0], ...(box ? { bbox: [0, 0, 1, 1] } : {}) });
    const results = [r('a', 'locality'), r('b', 'region'), r('c', 'mountain', false), r('d', 'country'), r('e', 'poi'), r('f', 'subregion')];
    expect(regionCandidates(results).map((x) => x.name)).toEqual(['b', 'd', 'f', 'a', 'e']);
  });
});

describe('the report of a download', () => {
  // The report reads only the size from the pack here, so the cast spares building a full record.
  const pack = (sizeBytes: number) => ({ sizeBytes }) as never;
  // The flag is false only for a complete download. A full storage counts as an error even with 0
  // failed tiles, and its wording depends on whether a pack was saved.
  it.each([
    [{ pack: pack(1572864), total: 360, stored: 360, failed: 0, storageFull: false }, 'Скачано 360 из 360 тайлов (1.5 МБ), не удалось: 0', false],
    [{ pack: pack(104858), total: 120, stored: 100, failed: 20, storageFull: false }, 'Скачано 100 из 120 тайлов (0.1 МБ), не удалось: 20', true],
    [{ pack: null, total: 360, stored: 0, failed: 360, storageFull: false }, 'Не удалось скачать ни одного тайла', true],
    [{ pack: pack(1572864), total: 374, stored: 137, failed: 0, storageFull: true }, 'Память устройства заполнена — загрузка остановлена. Сохранено: 137 тайлов (1.5 МБ)', true],
    [{ pack: null, total: 374, stored: 0, failed: 8, storageFull: true }, 'Ошибка загрузки: память устройства заполнена', true],
  ])('%o reads %s', (result, text, error) => {
    expect(downloadReport(result)).toEqual({ text, error });
  });
});
