// Listings and what brokers do with them: favourites, opened and hidden phones, history,
// photos, profiles and uploads. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

/**
 * Nothing here fills street_keys: code that writes a listing must add its street_key there too,
 * since the street filter in search.ts looks names up in that table and misses a listing whose key
 * is absent. The same file names five of the listings_by_ indexes in INDEXED BY, where a missing
 * index is an error. A listing can have several hides rows; one counts while blocked_until > now,
 * so a hide ends by the clock with no write, and at blocked_until = now it is already over.
 * stream_slot is UNIQUE, yet many listings may hold NULL.
 */
const LISTINGS_SCHEMA = `
CREATE TABLE listings (
  id           INTEGER PRIMARY KEY,
  -- 1: an owner's listing, 2: a broker's listing
  kind         INTEGER NOT NULL CHECK (kind IN (1, 2)),
  author_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  room         INTEGER NOT NULL CHECK (room >= 0),
  -- roubles
  price        INTEGER NOT NULL CHECK (price >= 0),
  deal         TEXT    NOT NULL DEFAULT 'аренда',
  station_id   INTEGER NOT NULL,
  street       TEXT    NOT NULL,
  -- lower case with ё as е, for searching by a part of the name
  street_key   TEXT    NOT NULL,
  house        TEXT    NOT NULL DEFAULT '',
  locality     TEXT    NOT NULL DEFAULT '',
  floor        TEXT    NOT NULL DEFAULT '',
  floors       TEXT    NOT NULL DEFAULT '',
  total_area   TEXT    NOT NULL DEFAULT '',
  rooms_area   TEXT    NOT NULL DEFAULT '',
  kitchen_area TEXT    NOT NULL DEFAULT '',
  metro_minutes TEXT   NOT NULL DEFAULT '',
  metro_way    TEXT    NOT NULL DEFAULT '',
  fee_client   TEXT    NOT NULL DEFAULT '',
  fee_agency   TEXT    NOT NULL DEFAULT '',
  -- harmless markup only (b, i, br), written by the service
  comment      TEXT    NOT NULL DEFAULT '',
  -- the contact number without the dialling prefix
  phone        TEXT    NOT NULL,
  code_phone   TEXT    NOT NULL DEFAULT '+7',
  -- roubles charged for opening the phone
  view_price   INTEGER NOT NULL CHECK (view_price >= 0),
  created_at   INTEGER NOT NULL,
  -- the slot of the steady stream of fresh listings this one fills, if any
  stream_slot  INTEGER UNIQUE
);
-- Covering indexes: period, station, rooms and price filters and the counts read no table rows.
CREATE INDEX listings_by_date    ON listings(kind, created_at, station_id, room, price);
CREATE INDEX listings_by_station ON listings(kind, station_id, created_at, room, price);
CREATE INDEX listings_by_room    ON listings(kind, room, created_at, station_id, price);
CREATE INDEX listings_by_price   ON listings(kind, price, created_at);
CREATE INDEX listings_by_street  ON listings(kind, street_key, created_at, station_id, room, price);
CREATE INDEX listings_by_author  ON listings(author_id) WHERE author_id IS NOT NULL;

-- Every street key in use, so that a search by a part of a street name looks through the
-- few hundred names instead of every listing.
CREATE TABLE street_keys (
  key TEXT PRIMARY KEY
) WITHOUT ROWID;

-- Photo slots 1..12 of a listing: a picture the service draws, or an uploaded file.
CREATE TABLE listing_photos (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  slot       INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 12),
  -- NULL: drawn by the service; otherwise the file name under the uploads folder
  upload     TEXT,
  PRIMARY KEY (listing_id, slot)
) WITHOUT ROWID;

CREATE TABLE favourites (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, listing_id)
) WITHOUT ROWID;
CREATE INDEX favourites_by_listing ON favourites(listing_id, user_id);

-- A phone a broker has access to: paid for, or hidden by them. One row per broker and
-- listing, so a second open can never be charged.
CREATE TABLE opens (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  price      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, listing_id)
) WITHOUT ROWID;
CREATE INDEX opens_by_listing ON opens(listing_id, user_id);

CREATE TABLE hides (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  listing_id    INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the hider's number, shown to others in place of the owner's
  phone         TEXT    NOT NULL,
  period_id     INTEGER NOT NULL,
  price         INTEGER NOT NULL,
  started_at    INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  -- set once the end has been told to the hider and to the listing's fans
  ended_at      INTEGER
);
CREATE INDEX hides_by_listing ON hides(listing_id, blocked_until);
CREATE INDEX hides_by_until   ON hides(blocked_until, listing_id);
CREATE INDEX hides_pending    ON hides(blocked_until) WHERE ended_at IS NULL;

CREATE TABLE history (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  -- open | hide | hide_end | fav | unfav
  event      TEXT    NOT NULL,
  until      INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX history_by_user ON history(user_id, id);

-- Periods a phone can be hidden for, and their prices in roubles.
CREATE TABLE block_prices (
  id      INTEGER PRIMARY KEY,
  label   TEXT    NOT NULL,
  minutes INTEGER NOT NULL CHECK (minutes > 0),
  price   INTEGER NOT NULL CHECK (price >= 0)
);

-- A broker's own phone numbers besides the login, offered when hiding a phone.
CREATE TABLE user_phones (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  phone    TEXT    NOT NULL,
  PRIMARY KEY (user_id, position)
) WITHOUT ROWID;

CREATE TABLE profiles (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  photo_name TEXT    NOT NULL DEFAULT '',
  -- file name under the uploads folder, or NULL for the default picture
  photo_file TEXT,
  updated_at INTEGER NOT NULL
);

-- Every picture a user has uploaded (service-chosen names under the uploads folder).
CREATE TABLE uploads (
  file       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- listing | profile
  purpose    TEXT    NOT NULL,
  slot       INTEGER,
  bytes      INTEGER NOT NULL,
  -- SHA-256 of the file: a photo sent again with its listing is stored once
  digest     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_by_user ON uploads(user_id, digest);
`;

/**
 * Copied into block_prices once, when the step runs, so an edit here would not reach a database
 * that already has it. The ids are written out because hides.period_id stores a period by number
 * without a foreign key: renumbering would change what stored hides point to, and SQLite would not
 * object. Longer periods cost less per hour: 60 / 1 = 60 roubles for the first, 150 / 3 = 50 for
 * the second, 1500 / 72, about 21, for the last.
 */
const HIDE_PERIODS: readonly { id: number; label: string; minutes: number; price: number }[] = [
  { id: 1, label: '1 час', minutes: 60, price: 60 },
  { id: 2, label: '3 часа', minutes: 180, price: 150 },
  { id: 3, label: '12 часов', minutes: 720, price: 400 },
  { id: 4, label: '1 сутки', minutes: 1440, price: 700 },
  { id: 5, label: '3 суток', minutes: 4320, price: 1500 },
];

/**
 * Needs the users table of accountsLedgerPush, which author_id and the user_id columns refer to,
 * and must itself run before the steps that index listings, copy authors into opens or put
 * triggers on listings. It opens no transaction, so a failure part of the way is undone as a whole
 * only when the caller has opened one.
 */
export function listingsAndActions(db: Database.Database): void {
  // exec runs every statement of the string in turn, while prepare takes a single one. The tables
  // have to exist before the next line, because preparing an INSERT looks up its table at once and
  // throws when block_prices is not there.
  db.exec(LISTINGS_SCHEMA);
  // Compiled once and run for each period. The labels are bound as values, so their text needs no
  // quoting.
  const add = db.prepare('INSERT INTO block_prices (id, label, minutes, price) VALUES (?, ?, ?, ?)');
  // Values bind by position and must keep the order of the column list. Swapping minutes and price
  // would pass both CHECKs unnoticed: the second period would become 150 minutes for 180 roubles
  // instead of 180 minutes for 150. A repeated id throws on the primary key and stops the step.
  for (const p of HIDE_PERIODS) add.run(p.id, p.label, p.minutes, p.price);
}
