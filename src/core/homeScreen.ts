// What the home screen shows, as plain data: its six buttons and the header picture for a
// screen width. The view draws from it, and so does the page's own early frame of the screen
// (drawn before the app's code has run), so that the two cannot drift apart.

export const HD_DIR = '/mobile_imgs/hd_imgs/';

/** Header pictures by the available width, compared for equality. */
const HEADER_BY_WIDTH: Readonly<Record<number, string>> = {
  320: 'hd_img_320_100.jpg',
  480: 'hd_img_480_150.jpg',
  720: 'hd_img_720_225.jpg',
  768: 'hd_img_720_225.jpg',
  800: 'hd_img_800_250.jpg',
  1080: 'hd_img_1080_675.jpg',
  1200: 'hd_img_1200_375.jpg',
  1280: 'hd_img_1200_375.jpg',
  1440: 'hd_img_1440_450.jpg',
  1600: 'hd_img_1600_500.jpg',
  1920: 'hd_img_1920_600.jpg',
  2048: 'hd_img_2048_640.jpg',
  2560: 'hd_img_2560_800.jpg',
};

/** The header picture's file for a width; any width not in the table takes the default. */
export function headerFile(width: number): string {
  return Object.hasOwn(HEADER_BY_WIDTH, width) ? HEADER_BY_WIDTH[width] : 'hd_img_def.png';
}

/**
 * The header pictures carry their size in their names (hd_img_720_225.jpg): the space is kept
 * for the picture before it arrives, so the buttons do not jump down.
 */
export function headerSize(src: string): [number, number] {
  const m = /_(\d{2,5})_(\d{2,5})\.\w+$/.exec(src);
  return m ? [Number(m[1]), Number(m[2])] : [720, 225];
}

export interface HomeButton {
  text: string;
  style: 'button-balanced' | 'button-positive';
  op: 'call_searchFreshFlts' | 'call_searchOwnersFlts' | 'call_searchBrokersFlts' | 'call_newBuilding'
    | 'call_KvadrinoTgm' | 'call_KvadrinoVbr';
}

export const HOME_BUTTONS: readonly HomeButton[] = [
  { text: 'Сегодняшние квартиры от собственников', style: 'button-balanced', op: 'call_searchFreshFlts' },
  { text: 'Квартиры от собственников', style: 'button-positive', op: 'call_searchOwnersFlts' },
  { text: 'Квартиры от брокеров', style: 'button-positive', op: 'call_searchBrokersFlts' },
  { text: 'Топ 10 Новостройки', style: 'button-positive', op: 'call_newBuilding' },
  { text: 'Канал Kvadrino (Telegram)', style: 'button-positive', op: 'call_KvadrinoTgm' },
  { text: 'Public Kvadrino (Viber)', style: 'button-positive', op: 'call_KvadrinoVbr' },
];

/** The index of the button that a larger gap separates from the one above it. */
export const HOME_GAP_BEFORE = 3;
