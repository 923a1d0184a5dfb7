/*
 * Follows the station map of a search screen from its loaded tables to the fields a search sends.
 * The two scripted answers fill the station and marker maps on the starter, taps toggle ids in the
 * starter's buffers, and closing the map copies those buffers into the filters. Cases therefore
 * wait for the tables before they tap, and close the map before they read the filters. The last
 * group needs no controller: it checks the geometry that divides overlapping tap circles.
 */
import { describe, expect, it } from 'vitest';
import { FreshObjsCtrl } from '../../src/search/FreshObjsCtrl';
import { layoutCoords } from '../../src/search/MetroMap';
import { tapCell } from '../../src/search/mapCells';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { transportFailure, type TestDeps } from '../support/fakes';
import { build, flush, lastPairs } from './search-fixtures';

/**
 * Each row holds the name, a further value, x and y, with the numbers partly given as text.
 * JavaScript walks whole-number keys in ascending order before the others, so the table reads 3,
 * 7, 12, x however it is written here.
 */
const STATIONS = {
  12: ['Тверская', 0, 100, 50, 'extra'],
  3: ['Арбатская', '0', '10', '20'],
  7: ['Кропоткинская', 0, 30, 30],
  x: ['Без номера', 0, 1, 1],
};
/**
 * Points mix numbers and text, 99 is no known station, and 'a,b' gives no usable coordinates.
 */
const AREAS = [
  { shape: 'circle', coords: '10,20,5', title: 'Центр', points: [3, '7', 12] },
  { shape: 'circle', coords: '40, 41 ,2,9', title: 'Хвост', points: [99, 7] },
  { shape: 'circle', coords: 'a,b', title: 'Плохая', points: [3] },
];

/**
 * Builds the owners screen with both tables loaded. The areas are asked for only after the
 * stations have been answered, hence two rounds of flush.
 */
async function owners(script: (d: TestDeps) => void = (d) => {
  d.http.on('json_metro.php', STATIONS).on('json_areas.php', AREAS);
}) {
  const b = build((d) => new SearchCtrl(d), { script });
  await flush();
  await flush();
  return b;
}

describe('loading the map', () => {
  it('places markers at x*3+2, y*3-3 and keeps them off the map until chosen', async () => {
    const { d, ctrl } = await owners();
    // Station 12 lies at 100, 50: 100*3+2 = 302 and 50*3-3 = 147.
    expect(d.starter.mimg_soo.get('12')).toMatchObject({ left: 302, top: 147, src: 'images/pp.gif' });
    // The texts '10' and '20' become the numbers 32 and 57 in the stored row, while the second
    // value stays the text '0'.
    expect(d.starter.metro_soo.get('3')).toEqual(['Арбатская', '0', 32, 57]);
    expect(d.starter.metro_soo.get('12')?.[4]).toBe('extra');
    expect(ctrl.metro.shownMarkers).toEqual([]);
  });

  it('lays out area coordinates, passing further values on, and skips areas it cannot place', async () => {
    const { ctrl } = await owners();
    // '10,20,5' becomes 10*3+2, 20*3-3 and 5*3. In the second area the radius 2 becomes 6, but the
    // fourth value, 9, is passed on unscaled; spaces around numbers do no harm.
    expect(ctrl.map.map((a) => [a.coords, a.title])).toEqual([['32,57,15', 'Центр'], ['122,120,6,9', 'Хвост']]);
    expect(layoutCoords('10,20,5')).toBe('32,57,15');
  });

  it('reads an array of stations by position', async () => {
    const { d } = await owners((d) => d.http.on('json_metro.php', [['Первая', 0, 0, 1], ['Вторая', 0, 1, 1]]).on('json_areas.php', []));
    // With an array the index becomes the id, as text. The first station's y of 1 gives 1*3-3 = 0,
    // a valid place on the edge.
    expect([...d.starter.metro_soo.keys()]).toEqual(['0', '1']);
    expect(d.starter.mimg_soo.get('0')).toMatchObject({ left: 2, top: 0 });
  });

  // After the two answers come the expected number of stations, the number of areas and whether
  // ERR is logged. Two areas is the full count, as the third of AREAS cannot be placed.
  it.each([
    ['a failed station load makes no areas either', transportFailure, AREAS, 0, 0, false],
    ['a failed area load logs ERR and keeps markers', STATIONS, transportFailure, 4, 0, true],
    ['an empty station answer still loads areas', {}, AREAS, 0, 2, false],
  ])('%s', async (_n, stations, areas, nStations, nAreas, err) => {
    const { d, ctrl } = await owners((d) => d.http.on('json_metro.php', stations).on('json_areas.php', areas));
    expect([d.starter.metro_soo.size, ctrl.map.length]).toEqual([nStations, nAreas]);
    expect(d.platform.logs.some((l) => l[0] === 'ERR')).toBe(err);
  });
});

describe('choosing stations', () => {
  it('keeps the buffers in station table order, numbers first', async () => {
    const { d, ctrl } = await owners();
    for (const id of [12, 3, 7, 'x']) ctrl.checkMetroPoint(id);
    expect(d.starter.buf_metroIds_soo).toEqual(['3', '7', '12', 'x']);
    expect(d.starter.buf_selecteds_soo).toBe('Арбатская, Кропоткинская, Тверская, Без номера');
    // The shown markers keep the order of the taps, unlike the buffers, which follow the table.
    expect(ctrl.metro.shownMarkers.map((m) => m.id)).toEqual(['12', '3', '7', 'x']);
  });

  it('an area toggles each of its stations on its own; tapping it twice restores the selection', async () => {
    const { d, ctrl } = await owners();
    ctrl.checkMetroPoint(7);
    const before = [...d.starter.buf_metroIds_soo];
    // The area holds 3, 7 and 12: 7 was chosen and goes off, 3 and 12 come on. The second tap
    // turns each of them round again.
    ctrl.tapArea(ctrl.map[0]);
    expect(d.starter.buf_metroIds_soo).toEqual(['3', '12']);
    ctrl.tapArea(ctrl.map[0]);
    expect(d.starter.buf_metroIds_soo).toEqual(before);
    ctrl.tapArea(ctrl.map[1]); // an unknown station is skipped
    expect(d.starter.buf_metroIds_soo).toEqual([]);
  });

  it('toggles write new buffer lists: a closed selection is not changed by later taps', async () => {
    const { ctrl } = await owners();
    ctrl.checkMetroPoint(3);
    ctrl.closeMap();
    // This tap comes after closing. If it changed the buffer list in place, a filter sharing that
    // list would gain station 7 as well.
    ctrl.checkMetroPoint(7);
    expect(ctrl.filters.metros).toEqual(['3']);
    expect(ctrl.filters.srmetro).toBe('Арбатская');
  });

  it('resetMetro empties both buffers and the map, leaving the filter record alone', async () => {
    const { d, ctrl } = await owners();
    ctrl.checkMetroPoint(3);
    ctrl.checkMetroPoint(12);
    ctrl.closeMap();
    ctrl.resetMetro();
    expect([d.starter.buf_metroIds_soo, d.starter.buf_selecteds_soo, ctrl.metro.shownMarkers]).toEqual([[], '', []]);
    // The filter keeps the names from the last closing until resetFilters drops them.
    expect(ctrl.filters.srmetro).toBe('Арбатская, Тверская');
    ctrl.resetFilters();
    expect(ctrl.filters.srmetro).toBeUndefined();
  });

  it('leaving the screen deselects everything', async () => {
    const { d, ctrl } = await owners();
    ctrl.checkMetroPoint(3);
    ctrl.leave();
    expect(d.starter.buf_metroIds_soo).toEqual([]);
  });

  it('closing with nothing chosen sends no metros[] and an empty srmetro', async () => {
    const { d, ctrl } = await owners();
    ctrl.openMap();
    expect(ctrl.popoverMap?.shown).toBe(true);
    ctrl.closeMap();
    expect(ctrl.popoverMap?.shown).toBe(false);
    // Closing wrote an empty list, which yields no pairs, and an empty text, which is still sent
    // as a pair.
    ctrl.clickSearch();
    const pairs = lastPairs(d, 'call_search.php');
    expect(pairs.filter(([k]) => k.startsWith('metros'))).toEqual([]);
    expect(pairs).toContainEqual(['srmetro', '']);
  });

  it('the screens keep separate selections', async () => {
    const { d, ctrl } = await owners();
    // A second controller on the same starter, so both could write to the same place; its buffers
    // and markers carry the suffix _sfo. Its own station answer must be scripted before create
    // asks for it.
    const fresh = new FreshObjsCtrl(d);
    d.http.on('json_metro.php', { 3: ['Арбатская', 0, 1, 1] });
    fresh.create();
    await flush();
    await flush();
    ctrl.checkMetroPoint(3);
    expect(d.starter.buf_metroIds_sfo).toEqual([]);
    expect(fresh.metro.shownMarkers).toEqual([]);
    expect(d.starter.mimg_sfo.get('3')).toMatchObject({ src: 'images/pp_sfo.gif' });
    fresh.checkMetroPoint_sfo(3);
    fresh.closeMap_sfo();
    expect(fresh.filters_sfo).toMatchObject({ metros_sfo: ['3'], srmetro_sfo: 'Арбатская' });
    expect(d.starter.buf_metroIds_soo).toEqual(['3']);
  });

  it('openMap before the popover exists does nothing', () => {
    const { ctrl } = build((d) => new SearchCtrl(d), { user: false });
    expect(() => ctrl.openMap()).not.toThrow();
    expect(ctrl.popoverMap).toBeNull();
  });
});

describe('overlapping circles of several stations share the overlap', () => {
  /** Whether a point lies in a convex polygon (either winding). */
  const inside = (poly: readonly (readonly [number, number])[], [x, y]: [number, number]): boolean => {
    let sign = 0;
    for (let i = 0; i < poly.length; i++) {
      const [ax, ay] = poly[i];
      // The remainder joins the last corner back to the first.
      const [bx, by] = poly[(i + 1) % poly.length];
      const s = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
      if (s !== 0 && sign !== 0 && s !== sign) return false;
      if (s !== 0) sign = s;
    }
    return true;
  };
  // As on the map: a big interchange's circle whose edge reaches over a smaller one's middle.
  const big = { cx: 974, cy: 828, r: 78 };
  // The centres are 30 and 69 apart, about 75 in a straight line. That is less than 78, so the big
  // circle covers this one's middle, and more than 42, so this one does not reach back.
  const small = { cx: 1004, cy: 759, r: 42 };
  const far = { cx: 100, cy: 100, r: 40 };

  it.each([
    ['the small circle keeps its middle', small, [1004, 759], true],
    ['the big circle loses the small one\'s middle', big, [1004, 759], false],
    ['the big circle keeps its own middle', big, [974, 828], true],
    ['the small circle does not reach the big one\'s middle', small, [974, 828], false],
  ] as const)('%s', (_, own, point, expected) => {
    expect(inside(tapCell(own, [big, small, far]), [...point])).toBe(expected);
  });

  it('a circle overlapping none keeps its whole square; identical circles keep theirs', () => {
    // The centre 100 less and plus the radius 40 gives 60 and 140, the corners of the uncut
    // square.
    expect(tapCell(far, [big, small, far])).toEqual([[60, 60], [140, 60], [140, 140], [60, 140]]);
    // Equal centres leave no direction to cut along, so the four corners must remain.
    expect(tapCell(far, [far, { ...far }])).toHaveLength(4);
  });
});
