// The photo viewer's controller: ask the service for a brokers' listing's photos and show
// them in the slider popover. Built once by the shell controller, beside the contact popover,
// whose shown record it shares.

import { asFlat } from '../core/flat';
import type { Popover, SliderEvents } from '../core/shell';
import { isRecord } from '../core/values';
import { ListingPopover, live } from './ListingPopover';
import { formatPhotos } from './photos';
import { profileIdOf } from './record';

export class PhotoViewerCtrl extends ListingPopover {
  get popoverAction1(): Popover | undefined {
    return this.popover;
  }

  formatPhotos<T>(photos: T): T {
    return formatPhotos(photos);
  }

  showPhotosObjBroker(flat: unknown): void {
    const { platform, service } = this.deps;
    const ctx = this.ctx;
    const rec = live(flat);
    if (!rec) return;
    this.openFor(rec);
    service.post('call_photos.php', { tableID: 'obj_broker', profileID: profileIdOf(rec) }, (feed) => {
      rec.loading = false;
      if (!this.isCurrent(rec)) return;
      ctx.pop = {};
      if (isRecord(feed.photos)) ctx.pop = asFlat(this.formatPhotos(feed.photos)) ?? {};
    }, (f) => platform.debug('call_photos.php', f.reason, f.text));
  }

  closePopup1(_flat?: unknown): void {
    this.close();
  }

  // Only the end of a change is noted: moving back to the first slide at the start of
  // every change would leave the other eight slides out of reach.
  sliderReady(slider: SliderEvents | null | undefined): void {
    if (!slider || typeof slider.on !== 'function') return;
    slider.on('slideChangeTransitionEnd', () => this.deps.platform.debug('slide end'));
  }

  /** The slider's code could not be loaded; the next opening tries again. */
  sliderFailed(e: unknown): void {
    this.deps.platform.debug('slider load failed', e);
  }
}
