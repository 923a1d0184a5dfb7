// The new-building showcase: ten promotional pictures at fixed addresses of the site.

import type { Deps } from '../core/deps';
import { restoreUser } from '../core/deps';
import { SITE_BASE } from '../core/config';

export const PROMO_COUNT = 10;

export function promoAddress(n: number): string {
  // The number goes in unpadded: 3 ends in nbld_img3.jpg, 10 in nbld_img10.jpg.
  return `${SITE_BASE}/mobile_imgs/nblds_imgs/nbld_img${n}.jpg`;
}

export class NewBldsCtrl {
  promoImg1 = '';
  promoImg2 = '';
  promoImg3 = '';
  promoImg4 = '';
  promoImg5 = '';
  promoImg6 = '';
  promoImg7 = '';
  promoImg8 = '';
  promoImg9 = '';
  promoImg10 = '';

  constructor(private readonly deps: Deps) {}

  create(): void {
    // When no user is restored, the fields stay empty and `pictures` gives ten empty strings.
    if (!restoreUser(this.deps)) return;
    for (let n = 1; n <= PROMO_COUNT; n++) this.setPromo(n, promoAddress(n));
  }

  /** The pictures in their order 1 to 10. */
  get pictures(): string[] {
    const out: string[] = [];
    for (let n = 1; n <= PROMO_COUNT; n++) out.push((this as unknown as Record<string, string>)[`promoImg${n}`]);
    return out;
  }

  private setPromo(n: number, url: string): void {
    // The cast hides the built name from the type checker: renaming a promoImg field would break
    // this write and the read in `pictures` without a compile error.
    (this as unknown as Record<string, string>)[`promoImg${n}`] = url;
  }
}
