// Installs the listing operations into the shell context: the record preparation, the
// contact popover's operations and the photo viewer's.

import type { Deps } from '../core/deps';
import type { ShellContext } from '../core/shell';
import { installContactOps } from './contact';
import { installPhotoOps } from './photos';
import { formatFlat, getPhoneData } from './record';

export function installListingOps(ctx: ShellContext, deps: Deps): void {
  const parse = (s: string) => deps.platform.html.parse(s);
  ctx.formatFlat = (flat: any) => formatFlat(parse, flat);
  ctx.getPhoneData = (flat: any) => getPhoneData(parse, flat);
  installContactOps(ctx, deps);
  installPhotoOps(ctx, deps);
}
