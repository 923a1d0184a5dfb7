// The metro network as the service uses it: station ids, positions on the schematic map,
// the lines through each station and the tappable areas of the map.
//
// Positions are whole map units (the client multiplies them by 3 and reads area coordinates
// as integers, so fractions would put markers and areas apart).

import { STATION_NAMES } from '../data/stations.ts';
import { ANCHORS, INTERCHANGES, LINES, type LineDef, type Point } from '../data/metroNetwork.ts';
import type { MetroArea, MetroTable } from '../../wire/operations.ts';

export interface Station {
  id: number;
  name: string;
  x: number;
  y: number;
  /** Codes of the lines through the station. */
  lines: string[];
}

export type { MetroArea };

/** Radius of a station's tappable circle, in map units. */
export const STATION_RADIUS = 5;

const ID_BY_NAME = new Map(STATION_NAMES.map((n, i) => [n, i + 1]));

export function stationId(name: string): number | undefined {
  return ID_BY_NAME.get(name);
}

export function stationName(id: number): string | undefined {
  return STATION_NAMES[id - 1];
}

function isPoint(p: string | Point): p is Point {
  return typeof p !== 'string';
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Spreads the free stations of each line evenly between the fixed points around them. */
function placeStations(): Map<string, Point> {
  const placed = new Map<string, Point>(Object.entries(ANCHORS));
  for (const line of LINES) {
    const path = line.path;
    let i = 0;
    while (i < path.length) {
      const start = path[i];
      if (isPoint(start) || !placed.has(start)) {
        throw new Error(`line ${line.code}: ${String(start)} must be a placed station`);
      }
      // Gather the polyline up to the next placed station, noting the free stations on it.
      const poly: Point[] = [placed.get(start)!];
      const free: string[] = [];
      let j = i + 1;
      for (; j < path.length; j++) {
        const p = path[j];
        if (isPoint(p)) poly.push(p);
        else if (placed.has(p)) break;
        else free.push(p);
      }
      if (j >= path.length) {
        if (free.length) throw new Error(`line ${line.code} must end at a placed station`);
        break;
      }
      const end = path[j] as string;
      poly.push(placed.get(end)!);
      const lengths = poly.slice(1).map((p, k) => dist(poly[k], p));
      const total = lengths.reduce((a, b) => a + b, 0);
      free.forEach((name, k) => {
        let along = (total * (k + 1)) / (free.length + 1);
        let s = 0;
        while (s < lengths.length - 1 && along > lengths[s]) along -= lengths[s++];
        const t = lengths[s] ? along / lengths[s] : 0;
        const a = poly[s];
        const b = poly[s + 1];
        placed.set(name, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
      });
      i = j;
    }
  }
  return placed;
}

function buildStations(): Station[] {
  const placed = placeStations();
  const linesOf = new Map<string, string[]>();
  for (const line of LINES) {
    for (const p of line.path) {
      if (isPoint(p)) continue;
      if (!ID_BY_NAME.has(p)) throw new Error(`line ${line.code}: unknown station ${p}`);
      const l = linesOf.get(p) ?? [];
      if (!l.includes(line.code)) l.push(line.code);
      linesOf.set(p, l);
    }
  }
  return STATION_NAMES.map((name, i) => {
    const pos = placed.get(name);
    if (!pos) throw new Error(`station ${name} is on no line`);
    return { id: i + 1, name, x: Math.round(pos[0]), y: Math.round(pos[1]), lines: linesOf.get(name) ?? [] };
  });
}

/** Every station, in id order. */
export const STATIONS: readonly Station[] = buildStations();

export const METRO_LINES: readonly LineDef[] = LINES;

/** The interchange groups, as station ids. */
export const INTERCHANGE_IDS: readonly number[][] = INTERCHANGES.map((g) =>
  g.map((n) => {
    const id = ID_BY_NAME.get(n);
    if (!id) throw new Error(`interchange: unknown station ${n}`);
    return id;
  }),
);

/** The answer of json_metro.php: id → [name, selected flag, x, y]. */
export function metroTable(): MetroTable {
  return Object.fromEntries(STATIONS.map((s) => [String(s.id), [s.name, 0, s.x, s.y]]));
}

/**
 * The answer of json_areas.php: one circle per station, then one circle per interchange around
 * all its stations. As in an image map, where areas overlap the one listed first takes the tap,
 * so a tap on a station picks that station, and a tap between the stations of an interchange
 * picks them all.
 */
export function metroAreas(): MetroArea[] {
  const own: MetroArea[] = STATIONS.map((s) => ({
    shape: 'circle',
    coords: `${s.x},${s.y},${STATION_RADIUS}`,
    title: s.name,
    points: [s.id],
  }));
  const groups: MetroArea[] = INTERCHANGE_IDS.map((ids) => {
    const members = ids.map((id) => STATIONS[id - 1]);
    const cx = Math.round(members.reduce((a, s) => a + s.x, 0) / members.length);
    const cy = Math.round(members.reduce((a, s) => a + s.y, 0) / members.length);
    const r = Math.ceil(Math.max(...members.map((s) => Math.hypot(s.x - cx, s.y - cy)))) + STATION_RADIUS + 1;
    return { shape: 'circle', coords: `${cx},${cy},${r}`, title: members.map((s) => s.name).join(' / '), points: ids };
  });
  return [...own, ...groups];
}
