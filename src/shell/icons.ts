// Line icons on a 24-unit grid, drawn in the current text colour, and the two brand marks.
import { Html, raw } from './html.ts';

/** A circle as path data, so every icon is one path. */
const o = (x: number, y: number, r: number): string => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Shared by `bike` and `ebike`, so moving a wheel moves it in both. The first circle runs from x 2
 * to 9 and the second from 15 to 22, both resting at y 19.5, and the frame paths start and end at
 * the hubs, at y 16.
 */
const BIKE_WHEELS = o(5.5, 16, 3.5) + o(18.5, 16, 3.5);

/**
 * Each value is the whole `d` of one path. Pieces can be joined with + because each piece opens
 * with an absolute M, so it starts at its own point wherever the last one ended: `user` becomes
 * "M8 8a4 4 0 1 0 8 0a4 4 0 1 0 -8 0" followed by "M4 21c0-4.4…". The text goes into a quoted
 * attribute without escaping, so it must hold path data and no quote or angle bracket. The tests
 * in kit.test.ts list the names and want every drawing to differ, so a new icon has to be added
 * there too.
 */
export const ICONS: Record<string, string> = {
  home: 'M3 10.5 12 3l9 7.5M5 9v11h14V9M10 20v-6h4v6',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3',
  user: o(12, 8, 4) + 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7',
  store:
    'M3 9l1.5-5h15L21 9M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0M5 12v9h14v-9M10 21v-5h4v5',
  pin: 'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z' + o(12, 9.5, 2.5),
  search: o(11, 11, 7) + 'M20 20l-4-4',
  back: 'M15 5l-7 7 7 7',
  chev: 'M9 5l7 7-7 7',
  down: 'M5 9l7 7 7-7',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7',
  x: 'M6 6l12 12M18 6L6 18',
  camera: 'M3 8h4l2-3h6l2 3h4v12H3z' + o(12, 13.5, 3.5),
  shield: 'M12 3l8 3v6c0 4.8-3.4 8.2-8 9-4.6-.8-8-4.2-8-9V6zM9 12l2 2 4-4',
  wallet: 'M3 7a2 2 0 0 1 2-2h13v4M3 7v11a2 2 0 0 0 2 2h15V9H5a2 2 0 0 1-2-2zM16 14.5h1',
  clock: o(12, 12, 9) + 'M12 7v5l3 2',
  box: 'M3 7.5 12 3l9 4.5v9L12 21l-9-4.5zM3 7.5 12 12l9-4.5M12 12v9',
  bag: 'M5 8h14l-1 13H6zM9 8V6a3 3 0 0 1 6 0v2',
  bike: BIKE_WHEELS + 'M5.5 16 10 9h6l-4 7zM10 9l2 7M16 9l2.5 7M16 9l-1-3h2.5M8.5 7.5h3',
  walk: o(13, 4.5, 1.8) + 'M12.5 7.5 11 13M12.3 9 8.5 11.5M12.3 9l3.2 2.5M11 13l-2.5 7.5M11 13l3 3.5.5 4.5',
  motor: o(5.5, 17, 3) + o(18.5, 17, 3) + 'M3.5 10h6M7 10l-1.5 7M8.5 17H14l3.5-10H20M17.5 7l1 10',
  logout: 'M9 21H5V3h4M16 17l5-5-5-5M21 12H9',
  refresh: 'M20 11a8 8 0 0 0-14.6-4.5L4 8M4 3v5h5M4 13a8 8 0 0 0 14.6 4.5L20 16M20 21v-5h-5',
  grid: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  chart: 'M4 20h16M7 16v-5M12 16V6M17 16V8',
  users: o(9, 8, 3.5) + 'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15.5 4.6a3.5 3.5 0 0 1 0 6.8M17.5 14.3c2.4.6 4 2.8 4 5.7',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4M12 15v2',
  download: 'M12 3v12M7 10l5 5 5-5M5 20h14',
  map: 'M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3zM9 3v15M15 6v15',
  phone: 'M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18h2',
  power: 'M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0',
  clipboard: 'M9 3h6v3H9zM9 4.5H6V21h12V4.5h-3M9 11h6M9 15h4',
  cart: 'M3 4h2.5l2.2 11h10.6l2-8H6.5' + o(9, 19.5, 1.5) + o(17, 19.5, 1.5),
  card: 'M3 6h18v12H3zM3 10h18M7 15h3',
  gear:
    o(12, 12, 3) +
    o(12, 12, 6.5) +
    'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  face: o(12, 12, 9) + 'M9 9.5v1M15 9.5v1M8.5 14.5a4.5 4.5 0 0 0 7 0',
  mail: 'M3 5h18v14H3zM3 6l9 7 9-7',
  image: 'M3 4h18v16H3z' + o(8.5, 9.5, 1.5) + 'M21 16l-5-5-9 9',
  cake: 'M3 21h18M5 21v-6a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v6M5 17.5c1.2.8 2.3.8 3.5 0s2.3-.8 3.5 0 2.3.8 3.5 0 2.3-.8 3.5 0M12 13V9M12 6.5a1.2 1.2 0 0 0 1.1-1.8L12 3l-1.1 1.7A1.2 1.2 0 0 0 12 6.5z',
  bell: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 21h4',
  flag: 'M5 21V4M5 4h12l-2 4 2 4H5',
  pot: 'M3 10h18M5 10v6a4 4 0 0 0 4 4h6a4 4 0 0 0 4-4v-6M5 13H2.5M19 13h2.5M6.5 10a5.5 4 0 0 1 11 0M12 6V4.5',
  share: o(18, 5, 2.5) + o(6, 12, 2.5) + o(18, 19, 2.5) + 'M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5',
  flash: 'M13 2 4 14h7l-1 8 9-12h-7z',
  calendar: 'M3 5h18v16H3zM3 10h18M8 3v4M16 3v4',
  chat: 'M4 4h16v12H9l-5 4zM8 9h8M8 12h5',
  ticket: 'M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM14 7v2M14 11v2M14 15v2',
  target: o(12, 12, 9) + o(12, 12, 5) + o(12, 12, 1),
  expand: 'M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7',
  flame: 'M12 22c4 0 7-2.8 7-7 0-3.5-2.5-6.5-4-8-.5 2.5-2 4-3.5 4 .5-3-1-6.5-3.5-9C8 5 5 9 5 15c0 4.2 3 7 7 7z',
  cup: 'M5 8h14M6.5 8l1.3 13h8.4L17.5 8M12 8l2-6h3M7 13h10',
  bread: 'M5 11a3.5 3.5 0 0 1 0-7h14a3.5 3.5 0 0 1 0 7v9H5zM9 11v3M12 11v3M15 11v3',
  meat: 'M7 4c5-1 13 2 13 9 0 4.5-4 7-9 7-4.6 0-8-2.4-8-6 0-2.5 2-3.5 2-6 0-2 .5-3.6 2-4z' + o(14, 11, 2),
  fish: 'M21 12c-2.5 3.5-6 5.5-9.5 5.5S5 15 5 12s3-5.5 6.5-5.5S18.5 8.5 21 12zM5 12 2 9v6zM16.5 11v.01',
  leaf: 'M5 20c0-9 5-15 15-15 0 10-6 15-15 15zM5 20l8-8',
  drop: 'M12 3c3 4 6 7.5 6 11a6 6 0 0 1-12 0c0-3.5 3-7 6-11z',
  hammer: 'M12 2.8l9.2 9.2-3.5 3.6-9.3-9.3zM13 11 3.5 20.5',
  snow: 'M12 2v20M3.3 7l17.4 10M20.7 7 3.3 17M9.5 3.5 12 5l2.5-1.5M9.5 20.5 12 19l2.5 1.5',
  pencil: 'M4 20l1-5L16 4l4 4L9 19zM13.5 6.5l4 4',
  paw:
    o(6, 11, 1.8) +
    o(9.5, 6.5, 1.8) +
    o(14.5, 6.5, 1.8) +
    o(18, 11, 1.8) +
    'M12 12c-3 0-5.5 3.5-5.5 6 0 1.5 1.2 2.5 2.5 2.5 1.2 0 2-.6 3-.6s1.8.6 3 .6c1.3 0 2.5-1 2.5-2.5 0-2.5-2.5-6-5.5-6z',
  heart: 'M12 20s-8-4.9-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.1 12 20 12 20z',
  ebike: BIKE_WHEELS + 'M5.5 16 10 9h6l-4 7zM10 9l2 7M16 9l2.5 7M16 9l-1-3h2.5M12 1.5 10 4.5h3l-2 3',
  key: o(7.5, 15.5, 4.5) + 'M10.7 12.3 20 3M16 7l3 3M14 9l2 2',
};

/** The named icon; a name outside the set gives an empty icon. */
export function ic(name: string, size = 20, width = 2): Html {
  // The own-property check matters because a plain lookup of "toString" or "__proto__" finds
  // something inherited from Object.prototype, which is truthy and would be printed into the path.
  // An unknown name becomes '', and the path element is then left out while the svg keeps its
  // size.
  const d = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  // `raw` does not escape, which works because the name itself never enters the markup: it only
  // selects a drawing. The stroke width is in grid units and scales with the size, so the defaults
  // give 2 * 20 / 24, about 1.7 pixels. The round caps also turn the tiny "v.01" line in `fish`
  // into a visible dot. As the icon is hidden from screen readers, a button holding nothing else
  // needs a label of its own.
  return raw(
    `<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
      (d ? `<path d="${d}"/>` : '') +
      '</svg>',
  );
}

/**
 * Used for the faces of both marks and the handle of the bag. It is a fixed colour, so unlike the
 * icons the marks do not follow the text colour around them.
 */
const INK = '#14213D';

/** The brand mark: a yellow rounded square with a smile. */
export function LOGO(size = 34): Html {
  // Drawn on a 40-unit box of its own, so coordinates from the 24-unit icons do not fit here. The
  // eyes at x 14 and 26 and the smile from 12 to 28 are centred on x 20.
  return raw(
    `<svg class="logo" width="${size}" height="${size}" viewBox="0 0 40 40" aria-hidden="true" focusable="false">` +
      `<rect x="1" y="1" width="38" height="38" rx="11" fill="#FFC22E"/>` +
      `<circle cx="14" cy="16" r="2.6" fill="${INK}"/><circle cx="26" cy="16" r="2.6" fill="${INK}"/>` +
      `<path d="M12 23c2 4 5 6 8 6s6-2 8-6" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/></svg>`,
  );
}

/** A white shopping bag with a face. */
export function BAG(size = 76): Html {
  // Later shapes cover earlier ones, so the order counts: the handle comes first and its round
  // ends, which reach down to y 29.5, disappear behind the body that starts at y 27. The body is
  // white without an outline and needs a darker background to be seen.
  return raw(
    `<svg class="bagmark" width="${size}" height="${size}" viewBox="0 0 80 80" aria-hidden="true" focusable="false">` +
      `<path d="M28 27v-7a12 12 0 0 1 24 0v7" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M16 27h48l-4 44a4 4 0 0 1-4 4H24a4 4 0 0 1-4-4z" fill="#fff"/>` +
      `<circle cx="32" cy="45" r="3.5" fill="${INK}"/><circle cx="48" cy="45" r="3.5" fill="${INK}"/>` +
      `<path d="M31 55c3 5 15 5 18 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/></svg>`,
  );
}

/** Delivery mode to icon name. */
export const MODE_IC: Record<string, string> = {
  lakad: 'walk',
  bike: 'bike',
  ebike: 'ebike',
  motor: 'motor',
  pickup: 'bag',
};
