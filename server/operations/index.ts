// Every plugin that answers under /extensionAPI, in registration order.

import type { FastifyPluginAsync } from 'fastify';
import account from './account.ts';
import balance from './balance.ts';
import pushOperations from '../push/operations.ts';
import pages from '../pages/index.ts';
import metro from './metro.ts';
import search from './search.ts';
import listing from './listing.ts';
import history from './history.ts';
import photos from './photos.ts';
import entry from './entry.ts';
import profile from './profile.ts';

/**
 * These are plugin functions that have not run yet. The timers in `listing`, `entry` and `search`
 * start when Fastify loads those plugins, so importing this list does not start them.
 */
export const OPERATION_PLUGINS: FastifyPluginAsync[] = [
  account,
  balance,
  pushOperations,
  pages,
  metro,
  search,
  listing,
  history,
  photos,
  entry,
  profile,
];
