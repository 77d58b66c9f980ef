/*
 * Checks the icon table twice: its keys against a fixed, ordered list, and its paths by walking
 * their commands. The walk turns relative and absolute segments into absolute end points, which
 * the last test bounds to 0..24. An icon added, removed or moved needs the same change in NAMES,
 * and in the count when the total changes.
 */
import { describe, expect, it } from 'vitest';
import { ICON_PATHS } from './paths';

const NAMES = `home dashboard invoice cart box calculator calendar users user clock utensils kiosk chart tag contact
settings search plus minus x check chevronDown chevronRight chevronLeft chevronUp alert info download upload print
mail phone filter sort more trash edit copy eye lock external refresh arrowRight arrowLeft bank receipt truck star
bell logout euro percent link qr layers grip send archive repeat wallet card pieChart book scan pause split coins
building sparkle command columns upDown target heart gift flag`.split(/\s+/);

const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** The end points of every segment of a path, in absolute units; throws on anything malformed. */
function endPoints(d: string): Array<[number, number]> {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  // The match skips what it does not recognise, so the lengths are compared: a stray character in
  // the path makes them differ.
  expect(tokens.join('').length).toBe(d.replace(/[\s,]/g, '').length);
  const points: Array<[number, number]> = [];
  let [x, y, sx, sy] = [0, 0, 0, 0];
  let cmd = '';
  let i = 0;
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    const lower = cmd.toLowerCase();
    if (!(lower in ARGS)) throw new Error(`unknown command ${cmd}`);
    const rel = cmd === lower;
    if (lower === 'z') {
      [x, y] = [sx, sy];
      continue;
    }
    const args = tokens.slice(i, i + ARGS[lower]).map(Number);
    if (args.length < ARGS[lower] || args.some(Number.isNaN)) throw new Error(`short arguments for ${cmd} in ${d}`);
    i += ARGS[lower];
    if (lower === 'h') x = rel ? x + args[0] : args[0];
    else if (lower === 'v') y = rel ? y + args[0] : args[0];
    else {
      const [ex, ey] = args.slice(-2);
      [x, y] = rel ? [x + ex, y + ey] : [ex, ey];
    }
    if (lower === 'm') {
      [sx, sy] = [x, y];
      // Further pairs after a move are lines: "M3 10.5 12 3.5l9 7" gives (3, 10.5), (12, 3.5) and
      // (21, 10.5).
      cmd = rel ? 'l' : 'L';
    }
    points.push([x, y]);
  }
  return points;
}

describe('ICON_PATHS', () => {
  it('holds the 76 names of the family, in order', () => {
    expect(Object.keys(ICON_PATHS)).toEqual(NAMES);
    expect(NAMES).toHaveLength(76);
  });

  it.each(Object.entries(ICON_PATHS))('%s stays inside the 24-unit square', (_, d) => {
    const points = endPoints(d);
    // Even a dot passes, as its move and its h.01 give two points; an empty path gives none.
    expect(points.length).toBeGreaterThan(1);
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(24);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(24);
    }
  });
});
