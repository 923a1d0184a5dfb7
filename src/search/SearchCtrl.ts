// The owners' listings search: the reference configuration of the search engine.

import type { Deps } from '../core/deps';
import type { Popover } from '../core/shell';
import { SEARCHES } from './screens';
import { ListingSearch, type FilterRecord } from './ListingSearch';
import type { MapArea } from './MetroMap';

export class SearchCtrl extends ListingSearch {
  /**
   * Keeps no record of its own: reads and assignments both go through to the inherited
   * `filterRecord`.
   */
  get filters(): FilterRecord { return this.filterRecord; }
  set filters(v: FilterRecord) { this.filterRecord = v; }

  constructor(deps: Deps) {
    super(deps, SEARCHES.owners);
  }

  /**
   * Null until the map's `createPopover()` has run.
   */
  get popoverMap(): Popover | null { return this.metro.popover; }
  /**
   * Read afresh after loading: `getAreas()` swaps in a new, longer array when it adds areas.
   */
  get map(): MapArea[] { return this.metro.areas; }
  get mapMulti(): number { return this.metro.mapMulti; }
}
