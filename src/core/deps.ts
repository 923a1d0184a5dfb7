// What every controller is built with.

import type { Nav } from './nav';
import type { Platform } from './platform';
import type { Service } from './service';
import type { Starter } from './starter';
import type { Offline } from './offline';
import type { ShellContext } from './shell';
import { getUser, saveUser } from './user';
import type { UserRecord } from './starter';

export interface Deps {
  platform: Platform;
  nav: Nav;
  starter: Starter;
  service: Service;
  /** Working without a network: absent where the app runs without it (controller tests). */
  offline?: Offline;
}

/** The shell context, which every nested screen uses as its own. */
export function shell(deps: Deps): ShellContext {
  const ctx = deps.starter.shellContext;
  if (!ctx) throw new Error('shell context not built yet');
  return ctx;
}

export function restoreUser(deps: Deps, withNav = true): UserRecord | null {
  return getUser(deps.starter, deps.platform, withNav ? deps.nav : undefined);
}

export function storeUser(deps: Deps, user: unknown): void {
  saveUser(deps.starter, deps.platform, user);
}

/** The signed-in user's id, sent as userID. */
export function userID(deps: Deps): unknown {
  return deps.starter.user?.id;
}
