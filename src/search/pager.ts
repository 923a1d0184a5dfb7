// The seven-button pager.

export interface PageButton {
  n: number;
  current: boolean;
}

export const PAGER_SIZE = 7;
const HALF = Math.floor(PAGER_SIZE / 2);

/**
 * The page buttons left after trimming 1..pgmax: turns alternate between the first
 * button (first) and the last one; a turn removes the button it looks at when its
 * number is more than three away from pgnow, until seven remain. Worked out in closed
 * form, so an absurd page count from the service costs nothing. Without a current
 * page no button is ever far from it, so the first seven are shown.
 */
export function pageButtons(pgnow: number | null, pgmax: number | null): PageButton[] {
  // Beyond the safe integers a page number no longer counts up one by one.
  const total = pgmax !== null && pgmax > 0 ? Math.min(pgmax, Number.MAX_SAFE_INTEGER) : 0;
  let first = 1;
  let last = total;
  const excess = total - PAGER_SIZE;
  if (excess > 0) {
    if (pgnow === null) {
      last = PAGER_SIZE;
    } else {
      // How many buttons each end can give up, looked at from that end inwards.
      // A current page beyond either end leaves every button far from it.
      const outside = pgnow + HALF < 1 || pgnow - HALF > total;
      const leftFree = outside ? total : clamp(pgnow - HALF - 1, 0, total);
      const rightFree = outside ? total : clamp(total - pgnow - HALF, 0, total);
      const leftTurns = Math.ceil(excess / 2);
      const rightTurns = excess - leftTurns;
      let left: number;
      if (leftFree < leftTurns) left = leftFree;
      else if (rightFree < rightTurns) left = excess - rightFree;
      else left = leftTurns;
      first = 1 + left;
      last = total - (excess - left);
    }
  }
  const out: PageButton[] = [];
  for (let n = first; n <= last; n++) out.push({ n, current: n === pgnow });
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
