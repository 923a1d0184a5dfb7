// The schematic metro map, /picture/metromap.gif.
//
// Each station is drawn where the client puts its tappable circle: centre (x*3+2, y*3-3) in
// map pixels for the map units that json_metro.php sends. Labels are placed greedily around
// their stations, avoiding other labels, stations and the lines.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { INTERCHANGE_IDS, METRO_LINES, STATIONS, type Station } from '../db/metro.ts';
import { readOrDraw } from './diskCache.ts';
import { hexColor, loadFonts, Raster, SANS, SANS_BOLD, type RGB } from './raster.ts';

export const MAP_WIDTH = 1815;
export const MAP_HEIGHT = 1815;
const SCALE = 3;
const LINE_WIDTH = 7;
const STATION_R = 8;
const FONT_PX = 13;
const LABEL_H = 15;

type Pt = [number, number];

/** Where a station is drawn (and where the client's area and marker corner are). */
export function stationPixel(s: { x: number; y: number }): Pt {
  return [s.x * SCALE + 2, s.y * SCALE - 3];
}

interface Stroke {
  points: Pt[];
  width: number;
  color: RGB;
}

/** The drawn strokes of every line; lines sharing a stretch run side by side. */
function lineStrokes(): Stroke[] {
  const byName = new Map(STATIONS.map((s) => [s.name, s]));
  const pointOf = (p: string | readonly [number, number]): Pt =>
    typeof p === 'string' ? stationPixel(byName.get(p)!) : stationPixel({ x: p[0], y: p[1] });
  const key = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const sharing = new Map<string, string[]>();
  for (const line of METRO_LINES) {
    if (line.ring) continue;
    for (let i = 1; i < line.path.length; i++) {
      const a = line.path[i - 1];
      const b = line.path[i];
      if (typeof a !== 'string' || typeof b !== 'string') continue;
      const k = key(a, b);
      sharing.set(k, [...(sharing.get(k) ?? []), line.code]);
    }
  }
  // A stretch of a line between two neighbours on a ring runs along that ring: it is drawn
  // as a thin stripe inside the ring's band, on top of it.
  const alongRing = new Set<string>();
  for (const ring of METRO_LINES.filter((l) => l.ring)) {
    const names = ring.path.filter((p): p is string => typeof p === 'string');
    names.forEach((n, i) => alongRing.add(key(n, names[(i + 1) % names.length])));
  }
  const strokes: Stroke[] = [];
  const onTop: Stroke[] = [];
  for (const line of METRO_LINES) {
    const color = hexColor(line.color);
    if (line.ring) {
      const [cx, cy] = stationPixel({ x: line.ring.centre[0], y: line.ring.centre[1] });
      const r = line.ring.radius * SCALE;
      const pts: Pt[] = [];
      for (let i = 0; i <= 240; i++) {
        const a = (i / 240) * Math.PI * 2;
        pts.push([cx + r * Math.sin(a), cy - r * Math.cos(a)]);
      }
      if (line.band) {
        strokes.push({ points: pts, width: LINE_WIDTH + 2, color });
        strokes.push({ points: pts, width: 3, color: [255, 255, 255] });
      } else {
        strokes.push({ points: pts, width: LINE_WIDTH, color });
      }
      continue;
    }
    for (let i = 1; i < line.path.length; i++) {
      const a = line.path[i - 1];
      const b = line.path[i];
      let [ax, ay] = pointOf(a);
      let [bx, by] = pointOf(b);
      if (typeof a === 'string' && typeof b === 'string' && alongRing.has(key(a, b))) {
        onTop.push({ points: [[ax, ay], [bx, by]], width: 4, color });
        continue;
      }
      if (typeof a === 'string' && typeof b === 'string') {
        const users = sharing.get(key(a, b))!;
        if (users.length > 1) {
          const len = Math.hypot(bx - ax, by - ay) || 1;
          // Offset to one side, the same side whichever way the segment is walked.
          const flip = a < b ? 1 : -1;
          const nx = (-(by - ay) / len) * flip;
          const ny = ((bx - ax) / len) * flip;
          const off = (users.indexOf(line.code) - (users.length - 1) / 2) * (LINE_WIDTH - 1);
          ax += nx * off;
          ay += ny * off;
          bx += nx * off;
          by += ny * off;
        }
      }
      strokes.push({ points: [[ax, ay], [bx, by]], width: LINE_WIDTH, color });
    }
  }
  return [...strokes, ...onTop];
}

export interface Label {
  station: Station;
  x: number;
  y: number;
  w: number;
  h: number;
}

type Box = { x: number; y: number; w: number; h: number };

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Length of the segment inside the box (Liang-Barsky clipping). */
function clipLength(ax: number, ay: number, bx: number, by: number, b: Box): number {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  const checks: [number, number][] = [
    [-dx, ax - b.x],
    [dx, b.x + b.w - ax],
    [-dy, ay - b.y],
    [dy, b.y + b.h - ay],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      if (q < 0) return 0;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
    }
  }
  return t1 > t0 ? (t1 - t0) * Math.hypot(dx, dy) : 0;
}

/** Places every station's label; returns them with a count of the remaining clashes. */
export function placeLabels(measure: (text: string) => number, strokes = lineStrokes()): { labels: Label[]; clashes: number } {
  const pix = STATIONS.map((s) => stationPixel(s));
  const segs: [number, number, number, number, number][] = [];
  for (const st of strokes) {
    for (let i = 1; i < st.points.length; i++) {
      segs.push([st.points[i - 1][0], st.points[i - 1][1], st.points[i][0], st.points[i][1], st.width]);
    }
  }
  const crowd = STATIONS.map((_, i) => pix.filter((p) => Math.hypot(p[0] - pix[i][0], p[1] - pix[i][1]) < 90).length);
  const order = STATIONS.map((_, i) => i).sort((a, b) => crowd[b] - crowd[a] || a - b);
  const placed: (Label | undefined)[] = new Array(STATIONS.length);
  const g = STATION_R + 3;

  function candidates(i: number, w: number): Box[] {
    const [cx, cy] = pix[i];
    const h = LABEL_H;
    const out: Box[] = [];
    for (const extra of [0, 8, 18]) {
      const e = g + extra;
      out.push(
        { x: cx + e, y: cy - h / 2, w, h },
        { x: cx - e - w, y: cy - h / 2, w, h },
        { x: cx + e * 0.6, y: cy - e * 0.6 - h, w, h },
        { x: cx + e * 0.6, y: cy + e * 0.6, w, h },
        { x: cx - e * 0.6 - w, y: cy - e * 0.6 - h, w, h },
        { x: cx - e * 0.6 - w, y: cy + e * 0.6, w, h },
        { x: cx - w / 2, y: cy - e - h, w, h },
        { x: cx - w / 2, y: cy + e, w, h },
      );
    }
    return out;
  }

  // Only what lies near a station can touch its label.
  const REACH = 280;
  const nearSegs = pix.map(([x, y]) =>
    segs.filter(([ax, ay, bx, by]) => Math.max(ax, bx) > x - REACH && Math.min(ax, bx) < x + REACH && Math.max(ay, by) > y - REACH && Math.min(ay, by) < y + REACH),
  );
  const near = pix.map(([x, y]) => pix.map((_, j) => j).filter((j) => Math.abs(pix[j][0] - x) < REACH * 1.6 && Math.abs(pix[j][1] - y) < REACH));

  function cost(i: number, b: Box, k: number): number {
    let c = k * 6;
    if (b.x < 2 || b.y < 2 || b.x + b.w > MAP_WIDTH - 2 || b.y + b.h > MAP_HEIGHT - 2) c += 1e6;
    const r = STATION_R + 2;
    for (const j of near[i]) {
      const l = placed[j];
      if (l && j !== i) c += overlap(b, l) * 50;
      c += overlap(b, { x: pix[j][0] - r, y: pix[j][1] - r, w: 2 * r, h: 2 * r }) * (j === i ? 80 : 40);
    }
    for (const [ax, ay, bx, by, w] of nearSegs[i]) {
      const pad = w / 2;
      c += clipLength(ax, ay, bx, by, { x: b.x - pad, y: b.y - pad, w: b.w + 2 * pad, h: b.h + 2 * pad }) * 30;
    }
    return c;
  }

  const widths = STATIONS.map((s) => Math.ceil(measure(s.name)) + 4);
  for (let pass = 0; pass < 3; pass++) {
    for (const i of order) {
      placed[i] = undefined;
      let best: Box | undefined;
      let bestCost = Infinity;
      candidates(i, widths[i]).forEach((b, k) => {
        const c = cost(i, b, k);
        if (c < bestCost) {
          bestCost = c;
          best = b;
        }
      });
      placed[i] = { station: STATIONS[i], ...best! };
    }
  }
  const labels = placed as Label[];
  let clashes = 0;
  for (let a = 0; a < labels.length; a++) {
    for (let b = a + 1; b < labels.length; b++) if (overlap(labels[a], labels[b]) > 0) clashes++;
  }
  return { labels, clashes };
}

/** Draws the map. */
export function drawMetroMap(): Raster {
  loadFonts();
  const raster = new Raster(MAP_WIDTH, MAP_HEIGHT, [255, 255, 255]);
  const ctx = raster.context();
  const strokes = lineStrokes();

  // Interchanges: a grey band joining the stations of each group.
  for (const ids of INTERCHANGE_IDS) {
    const pts = ids.map((id) => stationPixel(STATIONS[id - 1]));
    for (let i = 1; i < pts.length; i++) {
      // Join each station to the nearest one before it.
      let best = 0;
      for (let j = 1; j < i; j++) {
        if (Math.hypot(pts[j][0] - pts[i][0], pts[j][1] - pts[i][1]) < Math.hypot(pts[best][0] - pts[i][0], pts[best][1] - pts[i][1])) best = j;
      }
      raster.segment(pts[best][0], pts[best][1], pts[i][0], pts[i][1], 2 * STATION_R + 6, [200, 200, 200]);
    }
  }
  for (const s of strokes) raster.polyline(s.points, s.width, s.color);

  const colorOf = new Map(METRO_LINES.map((l) => [l.code, hexColor(l.color)]));
  for (const s of STATIONS) {
    const [x, y] = stationPixel(s);
    const ring: RGB = s.lines.length === 1 ? colorOf.get(s.lines[0])! : [40, 40, 40];
    raster.disc(x, y, STATION_R, ring);
    raster.disc(x, y, STATION_R - 3.5, [255, 255, 255]);
  }

  ctx.font = `${FONT_PX}px ${SANS}`;
  const { labels } = placeLabels((t) => ctx.measureText(t).width, strokes);
  for (const l of labels) raster.rect(l.x, l.y, l.w, l.h, [255, 255, 255], 0.8);
  ctx.fillStyle = '#1a1a1a';
  for (const l of labels) ctx.fillText(l.station.name, l.x + 2, l.y + LABEL_H - 3.5);

  ctx.font = `18px ${SANS_BOLD}`;
  ctx.fillStyle = '#333333';
  ctx.fillText('Схема метро Москвы', 16, MAP_HEIGHT - 16);
  return raster;
}

/** Bump when the drawing code changes; a change of the network renames the file by itself. */
const DRAWING_VERSION = 1;
const MAP_KEY = createHash('sha256')
  .update(JSON.stringify({ v: DRAWING_VERSION, STATIONS, METRO_LINES, INTERCHANGE_IDS, FONT_PX, MAP_WIDTH, MAP_HEIGHT }))
  .digest('hex')
  .slice(0, 12);
// The map never changes within a build: one drawing serves every app of the process.
let drawing: Promise<Buffer> | undefined;

/** The map GIF, drawn once and kept in the pictures cache. */
export function metroMapGif(picturesDir: string): Promise<Buffer> {
  if (drawing) return drawing;
  const file = path.join(picturesDir, `metromap-${MAP_KEY}.gif`);
  const p = readOrDraw(file, () => drawMetroMap().gif(128));
  drawing = p;
  p.catch(() => {
    if (drawing === p) drawing = undefined;
  });
  return p;
}
