// The owners' listings search: the reference configuration of the search engine.

import type { Deps } from '../core/deps';
import type { Popover } from '../core/shell';
import { OWNER_BUTTONS, OWNER_PERIODS, type SearchDescriptor } from './descriptor';
import { ListingSearch, type FilterRecord } from './ListingSearch';
import type { MapArea } from './MetroMap';

export const OWNERS: SearchDescriptor = {
  register: 'searchCtrl',
  operation: 'call_search.php',
  periods: OWNER_PERIODS,
  resetPer: '4320',
  btns: OWNER_BUTTONS,
  filters: 'filters',
  member: '',
  buffers: '_soo',
  ctrlModule: 'search_objs',
  cancelsHistory: true,
  favOperation: 'call_toogle_fav.php',
  photos: false,
  promoDir: '/mobile_imgs/ownsearch_imgs/',
  promoPrefix: 'ownsearch_img_',
  markerPicture: 'images/pp.gif',
};

export class SearchCtrl extends ListingSearch {
  declare filters: FilterRecord;

  constructor(deps: Deps) {
    super(deps, OWNERS);
  }

  get popoverMap(): Popover | null { return this.metro.popover; }
  get map(): MapArea[] { return this.metro.areas; }
  get mapMulti(): number { return this.metro.mapMulti; }
}
