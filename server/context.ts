// What every route module receives: the database, the settings and the clock.
import type { Db } from './db/database';
import type { Settings } from './settings';

export interface AppContext {
  db: Db;
  settings: Settings;
  /** The server's clock; tests move it to expire tokens. */
  now: () => Date;
}
