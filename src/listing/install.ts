// Installs the listing operations into the shell context.

import type { Deps } from '../core/deps';
import type { ShellContext } from '../core/shell';
import { formatFlat, getPhoneData } from './record';

export function installListingOps(ctx: ShellContext, deps: Deps): void {
  const parse = (s: string) => deps.platform.html.parse(s);
  ctx.formatFlat = (flat: any) => formatFlat(parse, flat);
  ctx.getPhoneData = (flat: any) => getPhoneData(parse, flat);
}
