// The photo viewer's operations: ask the service for a brokers' listing's photos and
// show them in the shared slider popover.

import { reactive, toRaw } from 'vue';
import type { Deps } from '../core/deps';
import type { ShellContext } from '../core/shell';
import { isRecord, text } from '../core/values';
import { profileIdOf } from './record';

/** The service keeps twelve photo fields; the slider shows the first nine. */
export const PHOTO_FIELDS = 12;
export const SLIDES = 9;

/** Empty photo addresses become none; the same record is returned. */
export function formatPhotos(photos: any): any {
  if (!isRecord(photos)) return photos;
  for (let n = 1; n <= PHOTO_FIELDS; n++) {
    if (photos[`photo${n}`] === '') photos[`photo${n}`] = null;
  }
  return photos;
}

/** The picture of each of the nine slides, or null for an empty slide. */
export function slidePictures(pop: any): (string | null)[] {
  const out: (string | null)[] = [];
  for (let n = 1; n <= SLIDES; n++) {
    const v = isRecord(pop) ? pop[`photo${n}`] : undefined;
    out.push(typeof v === 'string' && v !== '' ? v : null);
  }
  return out;
}

/** The slider's events, as far as the ready step uses them. */
interface SliderEvents {
  on(event: string, fn: () => void): unknown;
}

export function installPhotoOps(ctx: ShellContext, deps: Deps): void {
  const { platform, service } = deps;

  ctx.formatPhotos = formatPhotos;

  ctx.showPhotosObjBroker = (flat: any) => {
    if (!isRecord(flat)) return;
    const rec = reactive(flat) as Record<string, any>;
    rec.loading = true;
    ctx.popupOpen = true;
    ctx.pop = rec;
    ctx.mainCtrl.flat = rec;
    ctx.popoverAction1?.show();
    service.post('call_photos.php', { tableID: 'obj_broker', profileID: profileIdOf(rec) }, (feed) => {
      rec.loading = false;
      // A late answer for a listing the user has since left must not take over the viewer.
      if (toRaw(ctx.mainCtrl.flat) !== toRaw(rec)) return;
      ctx.pop = {};
      if (isRecord(feed.photos)) ctx.pop = ctx.formatPhotos(feed.photos);
    }, (f) => platform.debug('call_photos.php', f.reason, f.text));
  };

  ctx.closePopup1 = () => {
    ctx.popupOpen = false;
    if (isRecord(ctx.mainCtrl.flat)) ctx.mainCtrl.flat.loading = false;
    if (!ctx.popoverAction1) return;
    ctx.popoverAction1.hide();
  };

  // Only the end of a change is noted: moving back to the first slide at the start of
  // every change would leave the other eight slides out of reach.
  ctx.sliderReady = (slider: SliderEvents) => {
    if (!slider || typeof slider.on !== 'function') return;
    slider.on('slideChangeTransitionEnd', () => platform.debug('slide end'));
  };
}

/** The photo comment for display: plain text, markup shown as characters. */
export function photoComment(pop: any): string {
  return isRecord(pop) ? text(pop.comment) : '';
}
