// The fresh listings search: the owners' search over the last hours' listings, with
// its own operation, period list, names and refusal status.

import type { Deps } from '../core/deps';
import type { Popover } from '../core/shell';
import { SEARCHES } from './screens';
import { ListingSearch, type FilterRecord } from './ListingSearch';
import type { MapArea } from './MetroMap';

export class FreshObjsCtrl extends ListingSearch {
  get filters_sfo(): FilterRecord { return this.filterRecord; }
  set filters_sfo(v: FilterRecord) { this.filterRecord = v; }

  constructor(deps: Deps) {
    super(deps, SEARCHES.fresh);
  }

  resetEverything_sfo(): void { this.resetEverything(); }

  openMap_sfo(): void { this.openMap(); }
  closeMap_sfo(): void { this.closeMap(); }
  getMetros_sfo(): void { this.getMetros(); }
  getAreas_sfo(): void { this.getAreas(); }
  checkMetroPoint_sfo(id: unknown): void { this.checkMetroPoint(id); }
  resetMetro_sfo(): void { this.resetMetro(); }

  get popoverMap_sfo(): Popover | null { return this.metro.popover; }
  get map_sfo(): MapArea[] { return this.metro.areas; }
  get mapMulti_sfo(): number { return this.metro.mapMulti; }
}
