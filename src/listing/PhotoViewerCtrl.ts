// The photo viewer's controller: ask the service for a brokers' listing's photos and show
// them in the slider popover. Built once by the shell controller, beside the contact popover,
// whose shown record it shares.

import { asFlat } from '../core/flat';
import type { Popover, SliderEvents } from '../core/shell';
import { isRecord } from '../core/values';
import { ListingPopover, live } from './ListingPopover';
import { formatPhotos, SLIDES } from './photos';

/** A swipe's slide change, as the slider was set up for. */
export const SWIPE_MS = 2000;
/** A change asked for by a button, a key or a dot: quick, the broker is waiting for it. */
export const STEP_MS = 250;
import { profileIdOf } from './record';

export class PhotoViewerCtrl extends ListingPopover {
  get popoverAction1(): Popover | undefined {
    return this.popover;
  }

  formatPhotos<T>(photos: T): T {
    return formatPhotos(photos);
  }

  /** The slide to show first once the photos have come (0 for the first). */
  startSlide = 0;

  showPhotosObjBroker(flat: unknown, photo?: number): void {
    const { platform, service } = this.deps;
    const ctx = this.ctx;
    const rec = live(flat);
    if (!rec) return;
    this.startSlide = typeof photo === 'number' && Number.isInteger(photo) && photo >= 1 && photo <= SLIDES ? photo - 1 : 0;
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

  /** How long a slide change takes: none at all when the broker asked for reduced motion. */
  slideMs(by: 'swipe' | 'step'): number {
    if (this.deps.platform.ui.reducedMotion?.()) return 0;
    return by === 'swipe' ? SWIPE_MS : STEP_MS;
  }

  /** The slider's code could not be loaded; the next opening tries again. */
  sliderFailed(e: unknown): void {
    this.deps.platform.debug('slider load failed', e);
  }
}
