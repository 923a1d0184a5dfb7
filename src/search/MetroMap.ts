// The metro station map of a search screen: the stations and their markers, the
// tappable areas over the map picture, and the selection buffers. One implementation;
// each screen owns one. Tables and buffers live in the screen's entry of the shared
// table, so they outlive the screen's controller; the popover and its areas do not.

import type { Deps } from '../core/deps';
import { makePopover, type Popover } from '../core/shell';
import { whenDrawn } from '../core/platform';
import type { StationIdsField, StationNamesField } from '../../wire/constants';
import type { SearchSlot, StationEntry } from '../core/starter';
import { asList, intReading, isOne, isRecord, numberOf, orderedKeys, text } from '../core/values';

/** Stations and areas arrive at a third of the map's displayed scale. */
export const MAP_MULTI = 3;
export const MARKER_SIZE = 36;

export interface Marker {
  id: string;
  title: string;
  src: string;
  left: number;
  top: number;
}

export interface MapArea {
  shape: unknown;
  /** Laid-out coordinates, joined with ",": centre x, centre y, radius, then anything further as received. */
  coords: string;
  title: string;
  points: unknown[];
}

function isStationId(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

function isEmptyAnswer(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || v === false || v === 0) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (isRecord(v)) return Object.keys(v).length === 0;
  return false;
}

/** Lays out an area record's coordinates; null when they do not give a circle. */
export function layoutCoords(coords: unknown, multi = MAP_MULTI): string | null {
  const parts = text(coords).split(',');
  const cx = intReading(parts[0]);
  const cy = intReading(parts[1]);
  const r = intReading(parts[2]);
  if (cx === null || cy === null || r === null) return null;
  parts[0] = String(cx * multi + 2);
  parts[1] = String(cy * multi - 3);
  parts[2] = String(r * multi);
  return parts.join(',');
}

export class MetroMap {
  /** The map popover; absent until the controller creates it. */
  popover: Popover | null = null;
  /** The area layer of the popover. */
  areas: MapArea[] = [];
  /** Identifiers whose markers are on the map, in the order they were put there. */
  visible: string[] = [];
  readonly mapMulti = MAP_MULTI;
  /** Stations to choose once the tables have come (kept filters brought back before they did). */
  private toChoose: readonly string[] | null = null;

  constructor(
    private readonly deps: Deps,
    /** The screen's entry in the shared table, which holds the tables and buffers. */
    private readonly slot: SearchSlot,
    /** The filter fields a close writes: the chosen stations' ids and their names. */
    private readonly fields: { readonly ids: StationIdsField; readonly names: StationNamesField },
    readonly markerPicture: string,
  ) {}

  /** Filter record fields that a close writes. */
  get metrosField(): StationIdsField { return this.fields.ids; }
  get srmetroField(): StationNamesField { return this.fields.names; }

  get stations(): Map<string, StationEntry> {
    return this.slot.stations;
  }

  get markers(): Map<string, Marker> {
    return this.slot.markers as Map<string, Marker>;
  }

  get selectedIds(): string[] {
    return this.slot.ids;
  }

  get selectedNames(): string {
    return this.slot.names;
  }

  /** The markers on the map, for drawing. */
  get shownMarkers(): Marker[] {
    const out: Marker[] = [];
    for (const id of this.visible) {
      const m = this.markers.get(id);
      if (m) out.push(m);
    }
    return out;
  }

  /** Builds the popover, then loads the stations and, after them, the areas. */
  createPopover(): void {
    this.popover = makePopover();
    // The tables are for the map, not for the screen's first frame: asked for once it is drawn.
    whenDrawn(this.deps.platform.ui, () => this.getMetros());
  }

  getMetros(): void {
    this.deps.service.get('json_metro.php', (answer: unknown) => {
      if (!isEmptyAnswer(answer)) {
        const entries: [string, unknown][] = Array.isArray(answer)
          ? answer.map((e, i) => [String(i), e])
          : isRecord(answer) ? Object.entries(answer) : [];
        for (const [id, entry] of entries) this.loadStation(id, entry);
      }
      if (this.toChoose) this.choose(this.toChoose);
      this.getAreas();
    });
    // A failed load leaves the bare picture: no markers, no areas, nothing to report.
  }

  private loadStation(id: string, entry: unknown): void {
    if (!Array.isArray(entry)) return;
    const x = numberOf(entry[2]);
    const y = numberOf(entry[3]);
    const left = x === null ? NaN : x * this.mapMulti + 2;
    const top = y === null ? NaN : y * this.mapMulti - 3;
    // A station without a position on the map cannot carry a marker, so it is not offered at all.
    if (!Number.isFinite(left) || !Number.isFinite(top)) return;
    entry[2] = left;
    entry[3] = top;
    this.stations.set(id, entry);
    this.markers.set(id, { id, title: text(entry[0]), src: this.markerPicture, left: entry[2], top: entry[3] });
    // The new marker starts off the map, whatever the old one showed.
    this.takeOff(id);
  }

  getAreas(): void {
    this.deps.service.get(
      'json_areas.php',
      (answer: unknown) => {
        const added: MapArea[] = [];
        for (const rec of asList(answer)) {
          if (!isRecord(rec)) continue;
          const coords = layoutCoords(rec.coords, this.mapMulti);
          if (coords === null) continue;
          added.push({
            shape: rec.shape,
            coords,
            title: text(rec.title),
            // Station ids are texts or numbers; anything else names no station.
            points: Array.isArray(rec.points) ? rec.points.filter(isStationId) : [],
          });
        }
        if (added.length) this.areas = this.areas.concat(added);
      },
      (f) => this.deps.platform.debug('ERR', f),
    );
  }

  /** A tap on an area toggles each of its stations on its own. */
  tapArea(area: MapArea): void {
    for (const id of area.points) this.checkMetroPoint(id);
  }

  checkMetroPoint(id: unknown): void {
    const key = String(id);
    const station = this.stations.get(key);
    if (!station) return;
    const chosen = !isOne(station[1]);
    station[1] = chosen ? 1 : 0;
    if (chosen) this.putOn(key);
    else this.takeOff(key);
    this.rebuildBuffers();
  }

  /** Chooses the stations of kept filters; before the tables have come, once they do. */
  choose(ids: readonly string[]): void {
    this.toChoose = null;
    if (this.stations.size === 0) {
      this.toChoose = ids;
      return;
    }
    for (const id of ids) if (!isOne(this.stations.get(id)?.[1])) this.checkMetroPoint(id);
  }

  resetMetro(): void {
    this.toChoose = null;
    for (const key of orderedKeys(this.stations.keys())) {
      if (isOne(this.stations.get(key)?.[1])) this.checkMetroPoint(key);
    }
    this.visible = [];
  }

  openMap(): void {
    if (!this.popover) return;
    this.popover.show();
  }

  /** Hides the popover and copies the buffers into the filter record. */
  closeMap(record: Partial<Record<StationIdsField, readonly string[]> & Record<StationNamesField, string>>): void {
    this.popover?.hide();
    record[this.metrosField] = this.selectedIds;
    record[this.srmetroField] = this.selectedNames;
  }

  private putOn(key: string): void {
    if (this.markers.has(key) && !this.visible.includes(key)) this.visible.push(key);
  }

  private takeOff(key: string): void {
    const i = this.visible.indexOf(key);
    if (i >= 0) this.visible.splice(i, 1);
  }

  private rebuildBuffers(): void {
    const ids: string[] = [];
    const names: string[] = [];
    for (const key of orderedKeys(this.stations.keys())) {
      const entry = this.stations.get(key);
      if (entry && isOne(entry[1])) {
        ids.push(key);
        names.push(text(entry[0]));
      }
    }
    this.slot.ids = ids;
    this.slot.names = names.join(', ');
  }
}
