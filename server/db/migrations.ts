// The schema, as an ordered list of steps, each in its own file under migrations/ with its SQL.
// A database records the id of the last step it ran: never edit or renumber a step that has
// shipped, add a new one.

import type Database from 'better-sqlite3';
import { accountsLedgerPush } from './migrations/accountsLedgerPush.ts';
import { authorsOwnOpens } from './migrations/authorsOwnOpens.ts';
import { listingHourCounts } from './migrations/listingHourCounts.ts';
import { listingsAndActions } from './migrations/listingsAndActions.ts';
import { listingsByStationRoom } from './migrations/listingsByStationRoom.ts';
import { pushEventLog } from './migrations/pushEventLog.ts';
import { serviceKeys } from './migrations/serviceKeys.ts';
import { sessionBoundDevicesPush } from './migrations/sessionBoundDevicesPush.ts';
import { sharedLoginFailures } from './migrations/sharedLoginFailures.ts';
import { sharedRateCounts } from './migrations/sharedRateCounts.ts';
import { signInSessions } from './migrations/signInSessions.ts';
import { topupForms } from './migrations/topupForms.ts';
import { uploadDays } from './migrations/uploadDays.ts';
import { webPushQueue } from './migrations/webPushQueue.ts';
import { webPushSubscriptions } from './migrations/webPushSubscriptions.ts';

/**
 * One step of the SQLite schema. PostgreSQL doesn't take these: its engine brings its schema up to
 * date through `migratePostgres`.
 */
export interface Migration {
  /**
   * Position in the sequence and the value a database records, so it has to be unique and higher
   * than those before it.
   */
  id: number;
  name: string;
  /**
   * Synchronous, on the raw better-sqlite3 connection rather than the `Db` seam. The steps use
   * plain CREATE and ALTER statements with no IF NOT EXISTS, so running one twice on the same
   * database throws.
   */
  up(db: Database.Database): void;
}

/**
 * Array order matters as much as the ids, since later steps build on earlier tables: 5 fills
 * `opens` from `listings`, 8 counts the listings already there before its triggers take over, and
 * 15 references the `web_push_subscriptions` table made by 4. A database that recorded 12 still
 * lacks 13, 14 and 15; a new step goes at the end as 16, because one slipped in under an id
 * already passed would count as done there.
 */
export const MIGRATIONS: Migration[] = [
  { id: 1, name: 'accounts, ledger, push', up: accountsLedgerPush },
  { id: 2, name: 'listings, favourites, opens, hides, history, photos, profiles', up: listingsAndActions },
  { id: 3, name: 'listings by station and rooms', up: listingsByStationRoom },
  { id: 4, name: 'web push subscriptions', up: webPushSubscriptions },
  { id: 5, name: 'authors have their own listings opened', up: authorsOwnOpens },
  { id: 6, name: 'sign-in sessions', up: signInSessions },
  { id: 7, name: 'one-time top-up forms', up: topupForms },
  { id: 8, name: 'listings counted by hour', up: listingHourCounts },
  { id: 9, name: 'service keys shared by its processes', up: serviceKeys },
  { id: 10, name: 'push events as a log all processes read', up: pushEventLog },
  { id: 11, name: 'rate limit counts shared by the processes', up: sharedRateCounts },
  { id: 12, name: 'devices let go at logout, push subscribers held by a session', up: sessionBoundDevicesPush },
  { id: 13, name: 'uploads counted by broker and day', up: uploadDays },
  { id: 14, name: 'wrong passwords and good sign-in addresses shared by the processes', up: sharedLoginFailures },
  { id: 15, name: 'web push messages queued in the database', up: webPushQueue },
];
