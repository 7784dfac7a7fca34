// The system feature's own reads of the system log.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';

export const LOCAL_LOSS_EVENT = 'DATOS_LOCALES_PERDIDOS';

const statements = preparedOnce((db: Db) => ({
  lossLogged: db.prepare(
    "SELECT 1 FROM system_log WHERE event = ? AND user_login = ? AND json_extract(detail, '$.id') = ? LIMIT 1",
  ),
}));

/** True when this user's report with this id is already in the log (a resend after a lost answer). */
export function lossAlreadyLogged(db: Db, login: string, id: string): boolean {
  return statements(db).lossLogged.get(LOCAL_LOSS_EVENT, login, id) !== undefined;
}
