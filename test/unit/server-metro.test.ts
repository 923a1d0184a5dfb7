// The metro network of the reference service: the stations the add-listing form knows, their
// places on the schematic map, the tappable areas, and the drawn map itself.

import { describe, expect, it } from 'vitest';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { INTERCHANGE_IDS, METRO_LINES, STATIONS, STATION_RADIUS, metroAreas, metroTable } from '../../server/db/metro.ts';
import { MAP_HEIGHT, MAP_WIDTH, drawMetroMap, placeLabels, stationPixel } from '../../server/pictures/metromap.ts';
import { SANS, Raster, loadFonts } from '../../server/pictures/raster.ts';

describe('stations', () => {
  it('are the 216 values of the form, in its order, each on a line and inside the map', () => {
    const table = metroTable();
    expect(Object.keys(table)).toHaveLength(216);
    // Station ids are one-based: the name at index 0 is stored under key '1'. The position of a
    // name in STATION_NAMES is therefore its id, and reordering that list would renumber the
    // stations.
    STATION_NAMES.forEach((name, i) => {
      const [shown, flag, x, y] = table[String(i + 1)];
      expect([shown, flag]).toEqual([name, 0]);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
      // The table holds map units; stationPixel turns them into places on the picture. The bounds
      // keep every station more than 10 px from each edge.
      const [px, py] = stationPixel({ x, y });
      expect(px).toBeGreaterThan(10);
      expect(px).toBeLessThan(MAP_WIDTH - 10);
      expect(py).toBeGreaterThan(10);
      expect(py).toBeLessThan(MAP_HEIGHT - 10);
    });
    expect(STATIONS.every((s) => s.lines.length > 0)).toBe(true);
    // Sorted because the order of a station's lines carries no rule; a plain string sort puts '4'
    // before '4A'.
    expect(STATIONS.find((s) => s.name === 'Киевская')!.lines.sort()).toEqual(['3', '4', '4A', '5']);
  });

  it('stand apart, so that their tappable circles never overlap', () => {
    for (const a of STATIONS) {
      for (const b of STATIONS) {
        // Comparing ids visits each pair once and never measures a station against itself. The
        // message names the two stations, as bare distances would not tell which pair is too
        // close.
        if (a.id < b.id) expect(Math.hypot(a.x - b.x, a.y - b.y), `${a.name} / ${b.name}`).toBeGreaterThan(2 * STATION_RADIUS - 1);
      }
    }
  });

  it('have areas: one circle each, listed before the circles around the interchanges, so they take the tap', () => {
    const areas = metroAreas();
    const groups = INTERCHANGE_IDS.length;
    expect(areas).toHaveLength(216 + groups);
    // The first 216 areas run parallel to STATIONS, so the same index gives the station. Each of
    // them selects exactly one id.
    areas.slice(0, 216).forEach((a, i) => {
      const s = STATIONS[i];
      expect(a).toEqual({ shape: 'circle', coords: `${s.x},${s.y},${STATION_RADIUS}`, title: s.name, points: [s.id] });
    });
    areas.slice(216).forEach((a, k) => {
      const [cx, cy, r] = a.coords.split(',').map(Number);
      expect(a.points).toEqual(INTERCHANGE_IDS[k]);
      // Counted through a Set so that an id listed twice cannot pass for an interchange of two
      // stations.
      expect(new Set(a.points).size).toBeGreaterThan(1);
      for (const id of a.points) {
        const s = STATIONS[id - 1];
        // The farthest point of a station's circle lies at the centre distance plus its radius.
        // Keeping that within r means the group's circle encloses the whole station circle, so its
        // rim still offers a place to tap for the group.
        expect(Math.hypot(s.x - cx, s.y - cy) + STATION_RADIUS).toBeLessThanOrEqual(r);
      }
    });
  });

  it('give each line its real colour', () => {
    // Colours are compared in upper case, so the notation in the data is free. toMatchObject
    // leaves room for lines that are not listed here.
    const colour = Object.fromEntries(METRO_LINES.map((l) => [l.code, l.color.toUpperCase()]));
    expect(colour).toMatchObject({ '1': '#EF161E', '2': '#2DBE2C', '3': '#0078BE', '5': '#8D5B2D', '6': '#ED9121', '7': '#800080' });
  });
});

describe('the map picture', () => {
  it('draws every station where the client puts its area, with labels that do not collide', () => {
    const map = drawMetroMap();
    expect([map.w, map.h]).toEqual([MAP_WIDTH, MAP_HEIGHT]);
    // Reads red, green and blue of one pixel and leaves out alpha. With four bytes per pixel, x 2
    // and y 1 on a map 100 wide would start at byte (100 + 2) * 4 = 408.
    const at = (x: number, y: number) => Array.from(map.data.subarray((y * map.w + x) * 4, (y * map.w + x) * 4 + 3));
    for (const s of STATIONS) {
      const [px, py] = stationPixel(s);
      expect(at(Math.round(px), Math.round(py)), s.name).toEqual([255, 255, 255]); // the white middle
      expect(at(Math.round(px) + 6, Math.round(py)), s.name).not.toEqual([255, 255, 255]); // the coloured ring
    }
    // Fonts have to be loaded before any text is measured, because label widths decide where
    // labels fit. The 1 by 1 raster exists solely to supply a context for measureText.
    loadFonts();
    const ctx = new Raster(1, 1).context();
    ctx.font = `13px ${SANS}`;
    expect(placeLabels((t) => ctx.measureText(t).width).clashes).toBe(0);
    // A GIF begins with a six-byte signature, so this tells that the encoder produced the right
    // format without decoding the picture.
    expect(map.gif().subarray(0, 6).toString('latin1')).toBe('GIF89a');
  }, 30_000); // draws the whole 1815 px map: seconds on a busy machine
});
