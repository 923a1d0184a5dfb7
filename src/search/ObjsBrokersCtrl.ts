// The brokers' listings search: two search types, a longer period list, its own
// favourite operation, photos on the rows, and no part in the popover's follow-ups.

import type { Deps } from '../core/deps';
import type { Flat } from '../core/flat';
import type { Popover } from '../core/shell';
import { SEARCHES } from './screens';
import { ListingSearch, type FilterRecord } from './ListingSearch';
import type { MapArea } from './MetroMap';

export class ObjsBrokersCtrl extends ListingSearch {
  get filters_sob(): FilterRecord { return this.filterRecord; }
  set filters_sob(v: FilterRecord) { this.filterRecord = v; }

  constructor(deps: Deps) {
    super(deps, SEARCHES.brokers);
  }

  resetFilters_sob(): void { this.resetFilters(); }
  resetEverything_sob(): void { this.resetEverything(); }
  clickFavBrokers(row: Flat): void { this.clickFav(row); }

  openMap_sob(): void { this.openMap(); }
  closeMap_sob(): void { this.closeMap(); }
  getMetros_sob(): void { this.getMetros(); }
  getAreas_sob(): void { this.getAreas(); }
  checkMetroPoint_sob(id: unknown): void { this.checkMetroPoint(id); }
  resetMetro_sob(): void { this.resetMetro(); }

  get popoverMap_sob(): Popover | null { return this.metro.popover; }
  get map_sob(): MapArea[] { return this.metro.areas; }
  get mapMulti_sob(): number { return this.metro.mapMulti; }
}
