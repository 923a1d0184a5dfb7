// Views mounted as the app mounts them: with the app's context and the page's focus provided.

import { config } from '@vue/test-utils';
import { APP_CONTEXT, createAppContext, type AppContext } from '../../src/framework/context';
import type { Deps } from '../../src/core/deps';
import { createPageFocus } from '../../src/platform/web/page';
import { PAGE_FOCUS } from '../../src/ui/injections';

/** Every view mounted from now on (in this file) is given `d` and the page's focus. */
export function provideApp(d: Deps): AppContext {
  const ctx = createAppContext(d);
  Object.assign(config.global.provide, { [APP_CONTEXT]: ctx });
  if (typeof document !== 'undefined') Object.assign(config.global.provide, { [PAGE_FOCUS]: createPageFocus(document) });
  return ctx;
}
