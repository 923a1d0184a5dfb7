// The side menu's entries. With the menu's view, loaded a frame after the first screen is drawn.

import { SEARCH_MENU } from '../core/searchScreens';
import { SCREENS } from '../core/screens';
import type { MenuEntry } from './AppCtrl';

/** The search screens first, as their table places them, then the shell's own entries. */
export const MENU: readonly MenuEntry[] = [
  ...SEARCH_MENU.map((e): MenuEntry => ({ icon: 'magnifier', label: SCREENS[e.route].title, route: e.route })),
  { icon: 'list', label: 'Kvadrino Telegram', op: 'clickTGM_KvadrinoShow' },
  { icon: 'list', label: 'Kvadrino Viber', op: 'clickVBR_KvadrinoShow' },
  { icon: 'pencil', label: 'Ввод квартиры', op: 'bCtrl_addObj' },
  { icon: 'list', label: 'История', op: 'bCtrl_showHistory' },
  { icon: 'list', label: 'Топ 10 Новостройки', op: 'bCtrl_newBuilding' },
  { icon: 'card', label: 'Robokassa платеж', op: 'clickPaymentRobokassa' },
  { icon: 'pencil', label: 'Мой профиль', op: 'bCtrl_showMyProfile' },
  { icon: 'pencil', label: 'Соц.сетей настройки', op: 'clickSNSetup' },
  { icon: 'power', label: 'Выход', op: 'clickLogout' },
];
