import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The listings' order, (work_date, id) descending, with the columns their filters test: a page is
 * cut by walking this index alone, without reading a row it skips.
 */
const LISTING_INDEX = 'CREATE INDEX completed_works_listing ON completed_works (work_date, id, department_id, user_id, confirmed);';

/** Times are whole milliseconds since 1970-01-01T00:00:00Z, except a work's own date (`work_date`), see below. */
const SCHEMA = `
CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  name_position TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  has_coefficient INTEGER NOT NULL DEFAULT 0 CHECK (has_coefficient IN (0, 1)),
  coefficient REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE work_types (
  id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  name_work TEXT NOT NULL,
  price REAL NOT NULL DEFAULT 0,
  chang_coefficient INTEGER NOT NULL DEFAULT 0 CHECK (chang_coefficient IN (0, 1)),
  hourly_work INTEGER NOT NULL DEFAULT 0 CHECK (hourly_work IN (0, 1)),
  need_photo INTEGER NOT NULL DEFAULT 0 CHECK (need_photo IN (0, 1)),
  quantity_required INTEGER NOT NULL DEFAULT 0 CHECK (quantity_required IN (0, 1)),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  location_required INTEGER NOT NULL DEFAULT 0 CHECK (location_required IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE location_has_work_types (
  id INTEGER PRIMARY KEY,
  work_type_id INTEGER NOT NULL REFERENCES work_types (id),
  location_id INTEGER NOT NULL REFERENCES locations (id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE position_has_work_types (
  id INTEGER PRIMARY KEY,
  id_position INTEGER NOT NULL REFERENCES positions (id),
  id_work_types INTEGER NOT NULL REFERENCES work_types (id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- A pull with "since" reads each table by its change time.
CREATE INDEX departments_updated ON departments (updated_at);
CREATE INDEX positions_updated ON positions (updated_at);
CREATE INDEX locations_updated ON locations (updated_at);
CREATE INDEX work_types_updated ON work_types (updated_at);
CREATE INDEX location_links_updated ON location_has_work_types (updated_at);
CREATE INDEX position_links_updated ON position_has_work_types (updated_at);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  name TEXT NOT NULL,
  last_name TEXT NOT NULL DEFAULT '',
  position_id INTEGER REFERENCES positions (id),
  show_all_works INTEGER NOT NULL DEFAULT 0 CHECK (show_all_works IN (0, 1)),
  permissions TEXT NOT NULL DEFAULT '[]',
  is_active INTEGER NOT NULL DEFAULT 0 CHECK (is_active IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE user_departments (
  user_id INTEGER NOT NULL REFERENCES users (id),
  department_id INTEGER NOT NULL REFERENCES departments (id),
  PRIMARY KEY (user_id, department_id)
);
-- Only the SHA-256 of a bearer token is kept.
CREATE TABLE access_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE device_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- work_date is the moment the device recorded the work, as the device wrote it: its own local
-- wall-clock time "YYYY-MM-DD HH:MM:SS". It is echoed back in that form so that the phone shows
-- the time the worker saw, and the date filters compare its first ten characters.
CREATE TABLE completed_works (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  local_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  work_type_id INTEGER NOT NULL REFERENCES work_types (id),
  location_id INTEGER REFERENCES locations (id),
  price REAL NOT NULL,
  coefficient REAL NOT NULL,
  quantity REAL NOT NULL,
  time_work REAL NOT NULL,
  comment TEXT,
  total_amount REAL NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  confirmed_at INTEGER,
  confirmed_by INTEGER REFERENCES users (id),
  work_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, local_id)
);
CREATE INDEX completed_works_user_date ON completed_works (user_id, work_date);
CREATE INDEX completed_works_department_date ON completed_works (department_id, work_date);
${LISTING_INDEX}
CREATE TABLE work_photos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  completed_work_id INTEGER NOT NULL REFERENCES completed_works (id),
  local_photo_id TEXT NOT NULL,
  photo_path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, local_photo_id)
);
CREATE INDEX work_photos_work ON work_photos (completed_work_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  hidden_at INTEGER
);
CREATE INDEX notifications_user ON notifications (user_id, hidden_at);
`;

const SCHEMA_VERSION = 2;

/** What takes a database of the version before each up to the next one, in order: MIGRATIONS[v - 1] takes v to v + 1. */
const MIGRATIONS = [
  // 1 → 2: the listing index stands in for the index on work_date alone, which it begins with.
  `DROP INDEX completed_works_date; ${LISTING_INDEX}`,
];

/**
 * How long a statement waits for a lock another connection holds. The wait blocks the server's
 * only thread, every other request with it: better-sqlite3's default of 5 s held /health that long.
 * Past it the request is answered 503, to be tried again.
 */
export const BUSY_TIMEOUT_MS = 100;

/** Opens (and on first use creates) the server's database. */
export function openDatabase(path: string): Db {
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`База данных ${path} создана более новой версией сервера (схема ${version}).`);
  } else if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v - 1]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  return db;
}
