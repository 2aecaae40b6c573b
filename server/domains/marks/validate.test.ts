/*
 * Runs the two input parsers on literal values: a west,south,east,north string must become
 * latitude bounds plus one or two longitude ranges, and a save body must become normalised fields.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/errors.js';
import { ERR_BBOX, parseBbox, poiFields } from './validate.js';

describe('parseBbox', () => {
  // East 190 wraps to −170, so 170…190 crosses the 180 meridian and splits in two, western half
  // first; latitude −95 is clamped to −90.
  it.each<[string, [number, number][], number, number]>([
    ['37.5,55.7,37.7,55.8', [[37.5, 37.7]], 55.7, 55.8],
    ['170,-20,-170,-10', [[170, 180], [-180, -170]], -20, -10],
    ['170,-20,190,-10', [[170, 180], [-180, -170]], -20, -10],
    ['-190,10,-170,20', [[170, 180], [-180, -170]], 10, 20],
    ['180.02,0,180.5,1', [[-179.98, -179.5]], 0, 1],
    ['-250,-85,250,85', [[-180, 180]], -85, 85],
    ['-180,-90,180,90', [[-180, 180]], -90, 90],
    [' 1e1 , 2 , 20 , 3 ', [[10, 20]], 2, 3],
    ['10,-95,20,95', [[10, 20]], -90, 90],
  ])('%s', (raw, ranges, south, north) => {
    const box = parseBbox(raw);
    expect(box.south).toBe(south);
    expect(box.north).toBe(north);
    // Checked before the loop, which walks only the returned ranges and would miss an absent one.
    expect(box.lngRanges.length).toBe(ranges.length);
    box.lngRanges.forEach(([w, e], i) => {
      expect(w).toBeCloseTo(ranges[i][0], 9);
      expect(e).toBeCloseTo(ranges[i][1], 9);
    });
  });

  // `1,5,2,4` has south above north; `1,91,2,95` lies wholly past the pole, so clamping cannot
  // rescue it.
  it.each([undefined, '', '1,2,3', '1,2,3,4,5', 'a,b,c,d', '1,2,3,NaN', '1,2,3,Infinity', '0x10,1,2,3', '1,5,2,4', '1,2,3,', '1,91,2,95', ['1,2,3,4']])(
    'refuses %j',
    (raw) => {
      expect(() => parseBbox(raw)).toThrow(new HttpError(400, ERR_BBOX));
    },
  );
});

describe('poiFields', () => {
  it('trims, defaults the kind to note, wraps the longitude and tells the three image cases apart', () => {
    expect(poiFields({ lat: 1, lng: 180.02, icon: 'dragon', title: '  Пик  ', body: ' x ' })).toEqual({
      lat: 1,
      lng: expect.closeTo(-179.98, 9),
      icon: 'note',
      title: 'Пик',
      body: 'x',
      image: undefined,
    });
    // Null must stay distinct from undefined: on an update, undefined keeps the stored photo and
    // null drops it.
    expect(poiFields({ lat: 1, lng: 2, icon: 'water', title: null, image: null })).toMatchObject({ icon: 'water', title: '', body: '', image: null });
    expect(poiFields({ lat: 1, lng: 2, icon: 7, image: 'data:x' })).toMatchObject({ icon: 'note', image: 'data:x' });
  });
});
