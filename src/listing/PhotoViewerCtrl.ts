// The photo viewer's controller: ask the service for a brokers' listing's photos and show
// them in the slider popover. Built once by the shell controller, beside the contact popover,
// whose shown record it shares.

import type { Deps } from '../core/deps';
import { makePopover, type Popover, type ShellContext, type SliderEvents } from '../core/shell';
import { isRecord } from '../core/values';
import { live, same } from './ContactCtrl';
import { formatPhotos } from './photos';
import { profileIdOf } from './record';

export class PhotoViewerCtrl {
  /** The viewer's popover; absent until the shell has built it. */
  popoverAction1: Popover | undefined = undefined;

  constructor(
    private readonly deps: Deps,
    private readonly ctx: ShellContext,
  ) {}

  /** Builds the popover (the shell does it once it has a signed-in user). */
  create(): void {
    this.popoverAction1 = makePopover();
  }

  /** The record shown, shared with the contact popover. */
  get pop(): any {
    return this.ctx.pop;
  }

  formatPhotos<T>(photos: T): T {
    return formatPhotos(photos);
  }

  showPhotosObjBroker(flat: unknown): void {
    const { platform, service } = this.deps;
    const ctx = this.ctx;
    const rec = live(flat);
    if (!rec) return;
    rec.loading = true;
    ctx.popupOpen = true;
    ctx.pop = rec;
    ctx.mainCtrl.flat = rec;
    this.popoverAction1?.show();
    service.post('call_photos.php', { tableID: 'obj_broker', profileID: profileIdOf(rec) }, (feed) => {
      rec.loading = false;
      // A late answer for a listing the user has since left must not take over the viewer.
      if (!same(ctx.mainCtrl.flat, rec)) return;
      ctx.pop = {};
      if (isRecord(feed.photos)) ctx.pop = this.formatPhotos(feed.photos);
    }, (f) => platform.debug('call_photos.php', f.reason, f.text));
  }

  closePopup1(_flat?: unknown): void {
    const ctx = this.ctx;
    ctx.popupOpen = false;
    if (isRecord(ctx.mainCtrl.flat)) ctx.mainCtrl.flat.loading = false;
    if (!this.popoverAction1) return;
    this.popoverAction1.hide();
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
