// Our outline icon family: one path per icon in a 24-unit square, stroked in the text colour, never filled.

const n = (v: number) => String(Math.round(v * 100) / 100);

/** A full circle as two arcs, so that it can sit inside one path. */
function circle(cx: number, cy: number, r: number): string {
  // The pen starts at the rightmost point, crosses to the leftmost and comes back. One arc could
  // not do it: SVG draws nothing for an arc that ends where it starts. circle(12, 12, 9) gives
  // "M21 12a9 9 0 1 1 -18 0a9 9 0 1 1 18 0". The move is absolute, so the circle lands in the same
  // place whatever path text precedes it.
  return `M${n(cx + r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 1 ${n(-2 * r)} 0a${n(r)} ${n(r)} 0 1 1 ${n(2 * r)} 0`;
}

/** A rectangle with rounded corners of radius rr. */
function rect(x: number, y: number, w: number, h: number, rr = 0): string {
  // Square corners need no arcs: three sides are drawn and z draws the fourth. The sheet of
  // `print`, rect(7, 14, 10, 7), comes out as "M7 14h10v7h-10z".
  if (rr === 0) return `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}z`;
  // A quarter circle from one side to the next, given as a relative move. The sweep flag stays 1
  // because the outline runs clockwise on screen, where y grows downwards; the signs of dx and dy
  // alone tell which corner is turned.
  const a = (dx: number, dy: number) => `a${n(rr)} ${n(rr)} 0 0 1 ${n(dx)} ${n(dy)}`;
  // Starts just after the top left corner and goes round by the right. Each side is shortened by a
  // radius at both ends, so rr must not exceed half the shorter side, or a side would run
  // backwards. rect(4, 4, 7, 9, 1) starts at (5, 4), goes 5 right, turns to (11, 5), goes 7 down,
  // and so on back to (5, 4).
  return (
    `M${n(x + rr)} ${n(y)}h${n(w - 2 * rr)}${a(rr, rr)}v${n(h - 2 * rr)}${a(-rr, rr)}` +
    `h${n(-(w - 2 * rr))}${a(-rr, -rr)}v${n(-(h - 2 * rr))}${a(rr, -rr)}z`
  );
}

/** A dot: a zero-length stroke that the round caps make round. */
const dot = (x: number, y: number) => `M${n(x)} ${n(y)}h.01`;

/** A gear outline: trapezoid teeth between an inner and an outer radius. */
function gear(cx: number, cy: number, inner: number, outer: number, teeth: number): string {
  // A point at distance r from the centre, as "x y" text. Angle 0 points right and angles grow
  // clockwise on screen, since y grows downwards.
  const at = (r: number, deg: number) => {
    const t = (deg * Math.PI) / 180;
    return `${n(cx + r * Math.cos(t))} ${n(cy + r * Math.sin(t))}`;
  };
  const step = 360 / teeth;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Each tooth is centred on its angle: two points on the inner radius make its base, 0.6 of a
    // step wide, and two on the outer radius its narrower top, 0.36 of a step. With 8 teeth the
    // step is 45°, so the first tooth has its points at -13.5°, -8.1°, 8.1° and 13.5°, and the
    // next one begins at 31.5°.
    parts.push(at(inner, a - step * 0.3), at(outer, a - step * 0.18), at(outer, a + step * 0.18), at(inner, a + step * 0.3));
  }
  // Joining all the points with L also draws the valleys, from the end of one tooth to the start
  // of the next; z draws the last valley, back to the first tooth. The `settings` gear starts at
  // "M18.81 10.37".
  return `M${parts.join('L')}z`;
}

/**
 * Pieces are joined as plain text, so each piece after the first must open with an absolute M: a
 * relative m would start from wherever the previous piece ended. `as const satisfies` checks that
 * the values are strings while keeping the exact keys, from which IconName is made. The test
 * beside this file fixes the names and their order, and keeps the end points within 0..24, so a
 * new icon has to be entered there too.
 */
export const ICON_PATHS = {
  home: 'M3 10.5 12 3.5l9 7M5.5 9v11h4.5v-6h4v6h4.5V9',
  dashboard: rect(4, 4, 7, 9, 1) + rect(13, 4, 7, 5, 1) + rect(13, 11, 7, 9, 1) + rect(4, 15, 7, 5, 1),
  invoice: 'M14 3H6.5a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8zM14 3v5h5M8.5 12h7M8.5 15h7M8.5 18h4',
  cart: 'M2.5 3.5h2.5l2.3 11a1.5 1.5 0 0 0 1.5 1.2h8.4a1.5 1.5 0 0 0 1.5-1.1L20.5 7H6' + circle(9, 20, 1.25) + circle(17, 20, 1.25),
  box: 'M12 2.5 3.5 7v10l8.5 4.5 8.5-4.5V7zM3.5 7 12 11.5 20.5 7M12 11.5v10M7.75 4.75l8.5 4.5',
  calculator: rect(5, 2.5, 14, 19, 2) + rect(8, 5.5, 8, 3.5, 0.5) + dot(8.5, 12.5) + dot(12, 12.5) + dot(15.5, 12.5) + dot(8.5, 15.5) + dot(12, 15.5) + dot(15.5, 15.5) + dot(8.5, 18.5) + 'M12 18.5h3.5',
  calendar: rect(3.5, 5, 17, 16, 2) + 'M3.5 10h17M8 3v4M16 3v4',
  users: circle(9, 8, 3.5) + 'M2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8',
  user: circle(12, 8, 4) + 'M4.5 21a7.5 7.5 0 0 1 15 0',
  clock: circle(12, 12, 9) + 'M12 7v5l3.5 2',
  utensils: 'M5.5 3v6a3 3 0 0 0 6 0V3M8.5 3v18M18 21V3c-2.2 1.3-3.5 4-3.5 7.5V14H18',
  kiosk: rect(5.5, 2.5, 13, 15, 1.5) + 'M12 17.5V21M8 21h8M9 7.5h6M9 11h4',
  chart: 'M4 3.5V20h16.5M7.5 15.5l4-4.5 3 3 5-6',
  tag: 'M3 4.5v6.3a1.5 1.5 0 0 0 .44 1.06l8.7 8.7a1.5 1.5 0 0 0 2.12 0l6.3-6.3a1.5 1.5 0 0 0 0-2.12l-8.7-8.7A1.5 1.5 0 0 0 10.8 3H4.5A1.5 1.5 0 0 0 3 4.5z' + dot(7.5, 7.5),
  contact: rect(4, 2.5, 14, 19, 1.5) + circle(11, 9.5, 2.5) + 'M7 17a4 4 0 0 1 8 0M18 6.5h2.5M18 11h2.5M18 15.5h2.5',
  settings: gear(12, 12, 7, 9.5, 8) + circle(12, 12, 3),
  search: circle(10.5, 10.5, 7) + 'M15.5 15.5 21 21',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  x: 'M6 6l12 12M18 6 6 18',
  check: 'M4.5 12.5l5 5L20 7',
  chevronDown: 'M6 9l6 6 6-6',
  chevronRight: 'M9 6l6 6-6 6',
  chevronLeft: 'M15 6l-6 6 6 6',
  chevronUp: 'M6 15l6-6 6 6',
  alert: 'M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0zM12 9v4.5' + dot(12, 17),
  info: circle(12, 12, 9) + 'M12 11v5.5' + dot(12, 7.75),
  download: 'M12 3.5v11.5M7 10l5 5 5-5M4 16.5v2A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5v-2',
  upload: 'M12 15V3.5M7 8.5l5-5 5 5M4 16.5v2A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5v-2',
  print: 'M7 9V3h10v6M7 17.5H5A1.5 1.5 0 0 1 3.5 16v-5.5A1.5 1.5 0 0 1 5 9h14a1.5 1.5 0 0 1 1.5 1.5V16a1.5 1.5 0 0 1-1.5 1.5h-2' + rect(7, 14, 10, 7),
  mail: rect(3, 5, 18, 14, 2) + 'M3.5 7l8.5 6 8.5-6',
  phone: rect(6.5, 2, 11, 20, 2) + 'M10.5 18.5h3',
  filter: 'M3.5 4.5h17l-6.5 8V19l-4 2v-8.5z',
  sort: 'M7.5 20V4M4 7.5 7.5 4 11 7.5M16.5 4v16M13 16.5l3.5 3.5 3.5-3.5',
  more: circle(5.5, 12, 1) + circle(12, 12, 1) + circle(18.5, 12, 1),
  trash: 'M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.1A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.4l1-13.1M10 11v6M14 11v6',
  edit: 'M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4zM13.5 6.5l3 3',
  copy: rect(8.5, 8.5, 12, 12, 1.5) + 'M15.5 8.5V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' + circle(12, 12, 3),
  lock: rect(5, 10.5, 14, 10.5, 2) + 'M8 10.5V7a4 4 0 0 1 8 0v3.5',
  external: 'M14 3.5h6.5V10M20.5 3.5 11 13M18 14v5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 19V8a1.5 1.5 0 0 1 1.5-1.5H10',
  refresh: 'M20 11.5A8 8 0 0 0 5.6 7.2L4 9M4 4.5V9h4.5M4 12.5a8 8 0 0 0 14.4 4.3L20 15M20 19.5V15h-4.5',
  arrowRight: 'M4 12h16M14 6l6 6-6 6',
  arrowLeft: 'M20 12H4M10 6l-6 6 6 6',
  bank: 'M3 9.5 12 4l9 5.5zM5.5 10v7.5M10 10v7.5M14 10v7.5M18.5 10v7.5M3 20.5h18',
  receipt: 'M6 2.5l1.5 1.5L9 2.5l1.5 1.5L12 2.5l1.5 1.5L15 2.5l1.5 1.5L18 2.5v19l-1.5-1.5-1.5 1.5-1.5-1.5-1.5 1.5-1.5-1.5-1.5 1.5-1.5-1.5L6 21.5zM9 8.5h6M9 12h6M9 15.5h3.5',
  truck: 'M13.5 16V6.5a1 1 0 0 0-1-1h-9a1 1 0 0 0-1 1V16h2.5M9.5 16h6M13.5 9h3.8l3.2 3.6V16h-1.5' + circle(7.25, 16.5, 1.75) + circle(17.25, 16.5, 1.75),
  star: 'M12 3l2.8 5.6 6.2.9-4.5 4.4 1.1 6.2L12 17.2l-5.6 2.9 1.1-6.2L3 9.5l6.2-.9z',
  bell: 'M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0',
  logout: 'M9.5 20.5H5.5A1.5 1.5 0 0 1 4 19V5a1.5 1.5 0 0 1 1.5-1.5h4M15.5 16.5 20 12l-4.5-4.5M20 12H9',
  euro: 'M18 6.5a7 7 0 1 0 0 11M4.5 10h9.5M4.5 14h9.5',
  percent: 'M19 5 5 19' + circle(7, 7, 2.5) + circle(17, 17, 2.5),
  link: 'M10 13.5a4.2 4.2 0 0 0 6 .4l3-3a4.2 4.2 0 0 0-6-6l-1.6 1.6M14 10.5a4.2 4.2 0 0 0-6-.4l-3 3a4.2 4.2 0 0 0 6 6l1.6-1.6',
  qr: rect(3.5, 3.5, 6.5, 6.5, 1) + rect(14, 3.5, 6.5, 6.5, 1) + rect(3.5, 14, 6.5, 6.5, 1) + dot(6.75, 6.75) + dot(17.25, 6.75) + dot(6.75, 17.25) + 'M14 14h2.5M19.5 14h1v2.5M14 17.5v3M17 17.5h.5v3h3',
  layers: 'M12 3 2.5 8 12 13l9.5-5zM2.5 12 12 17l9.5-5M2.5 16 12 21l9.5-5',
  grip: circle(9, 6, 1) + circle(9, 12, 1) + circle(9, 18, 1) + circle(15, 6, 1) + circle(15, 12, 1) + circle(15, 18, 1),
  send: 'M21 3 10.5 13.5M21 3l-6.5 18-4-7.5-7.5-4z',
  archive: rect(3, 4, 18, 4.5, 1) + 'M5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V8.5M10 12.5h4',
  repeat: 'M17 2.5l3.5 3.5L17 9.5M3.5 11.5V10A4 4 0 0 1 7.5 6h13M7 21.5 3.5 18 7 14.5M20.5 12.5V14a4 4 0 0 1-4 4h-13',
  wallet: rect(3, 6, 18, 14, 2) + 'M17 6V4.5A1.5 1.5 0 0 0 15.5 3H6a3 3 0 0 0-3 3M21 10.5h-4a2 2 0 0 0 0 4h4',
  card: rect(2.5, 5, 19, 14, 2) + 'M2.5 10h19M6 15h4',
  pieChart: 'M11 4a9 9 0 1 0 9 9h-9zM13 2a9 9 0 0 1 9 9h-9z',
  book: 'M4.5 19V5a2 2 0 0 1 2-2h13v14h-13a2 2 0 0 0-2 2 2 2 0 0 0 2 2h13v-4M8.5 7h7',
  scan: 'M3.5 8V5A1.5 1.5 0 0 1 5 3.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3M7.5 8v8M10.5 8v8M13 8v8M14.8 8v8M17 8v8',
  pause: rect(6.5, 5, 3.5, 14, 1) + rect(14, 5, 3.5, 14, 1),
  split: 'M12 21v-7L5.5 5M12 14l6.5-9M4.5 10V4.5H10M19.5 10V4.5H14',
  coins: circle(9, 9, 6) + 'M16.3 10.2a6 6 0 1 1-6.1 6.1M8 7.5h1.5V11',
  building: 'M4.5 21V4.5A1.5 1.5 0 0 1 6 3h7.5A1.5 1.5 0 0 1 15 4.5V21M15 9h3a1.5 1.5 0 0 1 1.5 1.5V21M2.5 21h19M8 7h3.5M8 11h3.5M8 15h3.5',
  sparkle: 'M12 3q1 8 9 9-8 1-9 9-1-8-9-9 8-1 9-9z',
  command: 'M9 9V6a3 3 0 1 0-3 3h12a3 3 0 1 0-3-3v12a3 3 0 1 0 3-3H6a3 3 0 1 0 3 3z',
  columns: rect(3.5, 3.5, 17, 17, 2) + 'M12 3.5v17',
  upDown: 'M8 9.5 12 5.5l4 4M8 14.5l4 4 4-4',
  target: circle(12, 12, 9) + circle(12, 12, 5.5) + circle(12, 12, 2),
  heart: 'M12 20s-8-4.6-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.4 12 20 12 20z',
  gift: rect(4, 11, 16, 10, 1) + rect(3, 7, 18, 4, 1) + 'M12 7v14M12 7S10.5 3 8 3a2 2 0 0 0 0 4M12 7s1.5-4 4-4a2 2 0 0 1 0 4',
  flag: 'M5 21V3.5M5 4h12.5l-2.5 4.5 2.5 4.5H5',
} as const satisfies Record<string, string>;

/**
 * Follows the table by itself: a key added above becomes a valid name at once, and a removed one
 * stops compiling where it is used.
 */
export type IconName = keyof typeof ICON_PATHS;

export function isIconName(name: string): name is IconName {
  // Looks at the table's own keys only. The `in` operator would also accept inherited names such
  // as "toString", and the caller would then take a function for a path.
  return Object.hasOwn(ICON_PATHS, name);
}
