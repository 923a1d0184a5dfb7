// Where the circles of several stations overlap (the centre of Moscow), a tap goes to the
// circle it is "nearest" to in the power sense: |p − c|² − r², smallest wins. The line between
// two such cells passes through the points where the circles cross, so a circle's own middle
// stays its own, and a big interchange's circle cannot swallow a smaller neighbour's.

export interface Circle {
  cx: number;
  cy: number;
  r: number;
}

export type Point = readonly [number, number];

/** Keeps the part of a convex polygon where a·p ≤ b (one step of Sutherland–Hodgman). */
function clip(poly: Point[], ax: number, ay: number, b: number): Point[] {
  const out: Point[] = [];
  const side = ([x, y]: Point) => ax * x + ay * y - b;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    const sp = side(p);
    const sq = side(q);
    if (sp <= 0) out.push(p);
    if ((sp < 0 && sq > 0) || (sp > 0 && sq < 0)) {
      const t = sp / (sp - sq);
      out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
    }
  }
  return out;
}

/**
 * The part of the square around `own` that a tap reaches, given the other circles: a convex
 * polygon in the same coordinates (empty when none is left). Identical circles keep each
 * other's whole square; stacking decides between them.
 */
export function tapCell(own: Circle, others: readonly Circle[]): Point[] {
  let poly: Point[] = [
    [own.cx - own.r, own.cy - own.r], [own.cx + own.r, own.cy - own.r],
    [own.cx + own.r, own.cy + own.r], [own.cx - own.r, own.cy + own.r],
  ];
  const powOwn = own.cx * own.cx + own.cy * own.cy - own.r * own.r;
  for (const o of others) {
    if (o === own || Math.hypot(o.cx - own.cx, o.cy - own.cy) >= own.r + o.r) continue;
    const ax = 2 * (o.cx - own.cx);
    const ay = 2 * (o.cy - own.cy);
    if (ax === 0 && ay === 0) continue;
    poly = clip(poly, ax, ay, o.cx * o.cx + o.cy * o.cy - o.r * o.r - powOwn);
    if (poly.length < 3) return [];
  }
  return poly;
}
