// Which generated pictures the site has, and what each one shows. Only names listed here are
// ever drawn or stored, so a request can never choose a file name of its own.

export type PictureFormat = 'jpeg' | 'png';
export type PictureKind = 'header' | 'promo' | 'newbuilding';

export interface Palette {
  top: [number, number, number];
  bottom: [number, number, number];
  buildings: [number, number, number];
}

export interface PictureSpec {
  /** Folder under /mobile_imgs/. */
  dir: string;
  name: string;
  width: number;
  height: number;
  format: PictureFormat;
  kind: PictureKind;
  title: string;
  caption: string;
  palette: Palette;
  /** Seed of the skyline, so each picture always looks the same. */
  seed: number;
  /** The number shown on a new-building picture. */
  badge?: string;
}

const BLUE: Palette = { top: [0x75, 0xad, 0xff], bottom: [0x2f, 0x6f, 0xd6], buildings: [0x1d, 0x3f, 0x7a] };
const GREEN: Palette = { top: [0x5c, 0xd6, 0x8a], bottom: [0x1f, 0x8f, 0x55], buildings: [0x14, 0x5a, 0x36] };
const ORANGE: Palette = { top: [0xff, 0xb8, 0x5c], bottom: [0xe0, 0x6f, 0x1f], buildings: [0x7a, 0x3a, 0x10] };
const DUSK: Palette = { top: [0x8e, 0xc5, 0xff], bottom: [0xf3, 0xc9, 0x8b], buildings: [0x3b, 0x4a, 0x6b] };

/** Header pictures of the home screen: width → height. */
export const HEADER_SIZES: Record<number, number> = {
  320: 100, 480: 150, 720: 225, 800: 250, 1080: 675, 1200: 375, 1440: 450, 1600: 500, 1920: 600, 2048: 640, 2560: 800,
};

/** Widths of the search screens' promotional pictures. */
export const PROMO_WIDTHS = [320, 480, 720, 800, 1080, 1200, 1440, 1600, 1920, 2048, 2560];
/** The fallback promotional picture is drawn for a 360-wide phone at double density. */
const PROMO_DEFAULT_WIDTH = 720;

const PROMOS: Record<string, { prefix: string; title: string; caption: string; palette: Palette }> = {
  ownsearch_imgs: { prefix: 'ownsearch_img_', title: 'Квартиры от собственников', caption: 'Kvadrino · без посредников', palette: BLUE },
  freshsearch_imgs: { prefix: 'freshsearch_img_', title: 'Свежие квартиры', caption: 'Kvadrino · объявления за последние часы', palette: GREEN },
  brokersearch_imgs: { prefix: 'brokersearch_img_', title: 'Квартиры от брокеров', caption: 'Kvadrino · с фотографиями', palette: ORANGE },
};

export const NEW_BUILDINGS: { name: string; place: string }[] = [
  { name: 'Северный парк', place: 'м. Речной вокзал · от 9,8 млн ₽' },
  { name: 'Речной квартал', place: 'м. Нагатинская · от 11,2 млн ₽' },
  { name: 'Зелёная роща', place: 'м. Ботанический сад · от 10,5 млн ₽' },
  { name: 'Солнечный берег', place: 'м. Кунцевская · от 12,9 млн ₽' },
  { name: 'Кленовый двор', place: 'м. Профсоюзная · от 13,4 млн ₽' },
  { name: 'Лесная поляна', place: 'м. Медведково · от 8,7 млн ₽' },
  { name: 'Городские сады', place: 'м. Шаболовская · от 15,1 млн ₽' },
  { name: 'Весенний квартал', place: 'м. Тушинская · от 9,9 млн ₽' },
  { name: 'Высокий берег', place: 'м. Коломенская · от 10,8 млн ₽' },
  { name: 'Новые горизонты', place: 'м. Саларьево · от 7,6 млн ₽' },
];

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function header(name: string): PictureSpec | null {
  const base = { dir: 'hd_imgs', name, kind: 'header' as const, title: 'Kvadrino', caption: 'Квартиры Москвы для брокеров', palette: BLUE, seed: seedOf('hd') };
  if (name === 'hd_img_def.png') return { ...base, width: 720, height: 225, format: 'png' };
  const m = /^hd_img_(\d{3,4})_(\d{3,4})\.jpg$/.exec(name);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return HEADER_SIZES[w] === h ? { ...base, width: w, height: h, format: 'jpeg' } : null;
}

function promo(dir: string, name: string): PictureSpec | null {
  const p = PROMOS[dir];
  if (!p || !name.startsWith(p.prefix) || !name.endsWith('.jpg')) return null;
  const size = name.slice(p.prefix.length, -'.jpg'.length);
  const width = size === 'def' ? PROMO_DEFAULT_WIDTH : PROMO_WIDTHS.includes(Number(size)) && /^\d+$/.test(size) ? Number(size) : 0;
  if (!width) return null;
  return {
    dir, name, width, height: Math.round(width / 4), format: 'jpeg', kind: 'promo',
    title: p.title, caption: p.caption, palette: p.palette, seed: seedOf(dir),
  };
}

function newBuilding(name: string): PictureSpec | null {
  const m = /^nbld_img([1-9]|10)\.jpg$/.exec(name);
  if (!m) return null;
  const n = Number(m[1]);
  const nb = NEW_BUILDINGS[n - 1];
  return {
    dir: 'nblds_imgs', name, width: 720, height: 405, format: 'jpeg', kind: 'newbuilding',
    title: `ЖК «${nb.name}»`, caption: nb.place, palette: DUSK, seed: seedOf(name), badge: `№${n}`,
  };
}

/** The picture at /mobile_imgs/<dir>/<name>, or null when the site has no such picture. */
export function pictureSpec(dir: string, name: string): PictureSpec | null {
  if (dir === 'hd_imgs') return header(name);
  if (dir === 'nblds_imgs') return newBuilding(name);
  if (Object.hasOwn(PROMOS, dir)) return promo(dir, name);
  return null;
}
