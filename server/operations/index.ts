// Every area of operations, in registration order. Together they route every operation of
// the wire: one without a route fails the build here, named in the error.

import { everyOperationRouted } from '../operation.ts';
import account from './account.ts';
import balance from './balance.ts';
import pushOperations from '../push/operations.ts';
import pushChannel from '../push/routes.ts';
import metro from './metro.ts';
import search from './search.ts';
import listing from './listing.ts';
import history from './history.ts';
import photos from './photos.ts';
import entry from './entry.ts';
import profile from './profile.ts';

export const OPERATION_AREAS = everyOperationRouted([
  account,
  balance,
  pushOperations,
  metro,
  search,
  listing,
  history,
  photos,
  entry,
  profile,
  pushChannel,
]);
