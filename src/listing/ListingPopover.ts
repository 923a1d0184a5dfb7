// What the contact popover and the photo viewer share: both show one listing record (the
// shell context's `pop`, the same for both), mark it and the shell's `flat` when opened,
// and clear `popupOpen` and the record's loading mark when closed.

import { reactive, toRaw } from 'vue';
import type { Deps } from '../core/deps';
import { asFlat, type Flat } from '../core/flat';
import { makePopover, type Popover, type ShellContext } from '../core/shell';

/** The very record, as its reactive proxy, so changes reach every view that shows it. */
export function live(flat: unknown): Flat | null {
  const rec = asFlat(flat);
  return rec ? reactive(rec) : null;
}

export function same(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && toRaw(a) === toRaw(b);
}

export abstract class ListingPopover {
  /** The popover; absent until the shell has built it. */
  protected popover: Popover | undefined = undefined;

  constructor(
    protected readonly deps: Deps,
    protected readonly ctx: ShellContext,
  ) {}

  /** Builds the popover (the shell does it once it has a signed-in user). */
  create(): void {
    this.popover = makePopover();
  }

  /** The record shown. */
  get pop(): Flat {
    return this.ctx.pop;
  }

  /** Shows the popover for the record, which waits (loading) until its answer. */
  protected openFor(rec: Flat): void {
    const ctx = this.ctx;
    rec.loading = true;
    ctx.popupOpen = true;
    ctx.pop = rec;
    ctx.mainCtrl.flat = rec;
    this.popover?.show();
  }

  /** The record is still the one last opened: a late answer for another must not take over. */
  protected isCurrent(rec: unknown): boolean {
    return same(this.ctx.mainCtrl.flat, rec);
  }

  protected close(): void {
    const ctx = this.ctx;
    ctx.popupOpen = false;
    if (ctx.mainCtrl.flat) ctx.mainCtrl.flat.loading = false;
    if (!this.popover) return;
    this.popover.hide();
  }
}
