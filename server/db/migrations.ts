// The schema, as an ordered list of steps. Never edit a step that has shipped: add a new one.

import type Database from 'better-sqlite3';
import { PUSH_SCHEMA } from '../push/subscribers.ts';
import { ACCOUNTS_SCHEMA } from './accounts.ts';
import { LEDGER_SCHEMA } from './ledger.ts';
import { migration2 } from './migration2.ts';
import { migration3 } from './migration3.ts';
import { migration4 } from './migration4.ts';
import { authorsOwnOpens } from './migrationAuthorsOwnOpens.ts';
import { topupForms } from './migrationTopupForms.ts';
import { SESSIONS_SCHEMA } from './sessions.ts';

export interface Migration {
  id: number;
  name: string;
  up(db: Database.Database): void;
}

export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'accounts, ledger, push',
    up: (db) => {
      db.exec(ACCOUNTS_SCHEMA);
      db.exec(LEDGER_SCHEMA);
      db.exec(PUSH_SCHEMA);
    },
  },
  { id: 2, name: 'listings, favourites, opens, hides, history, photos, profiles', up: migration2 },
  { id: 3, name: 'listings by station and rooms', up: migration3 },
  { id: 4, name: 'web push subscriptions', up: migration4 },
  { id: 5, name: 'authors have their own listings opened', up: authorsOwnOpens },
  { id: 6, name: 'sign-in sessions', up: (db) => db.exec(SESSIONS_SCHEMA) },
  { id: 7, name: 'one-time top-up forms', up: topupForms },
];
