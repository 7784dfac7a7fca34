-- Operation ids and device records belong to a user: another user's replay of an id is a new
-- operation, and signing in on a phone never takes over another user's record of it.

CREATE TABLE operations_by_user (
  user_login TEXT NOT NULL,
  operation_uuid TEXT NOT NULL,
  payload_sha256 TEXT NOT NULL,
  result TEXT CHECK (result IS NULL OR json_valid(result)),
  created_at TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_login, operation_uuid)
);
INSERT INTO operations_by_user (user_login, operation_uuid, payload_sha256, result, created_at, type, status)
  SELECT user_login, operation_uuid, payload_sha256, result, created_at, type, status FROM operations;
DROP TABLE operations;
ALTER TABLE operations_by_user RENAME TO operations;

-- The effects' own backstops against a second application are per user as well.
CREATE TABLE branch_location_history_by_user (
  id INTEGER PRIMARY KEY,
  operation_uuid TEXT,
  CLAVE TEXT NOT NULL REFERENCES sucursales (CLAVE),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  precision_m REAL,
  fuente TEXT NOT NULL CHECK (fuente IN ('GPS', 'MAPA')),
  user_login TEXT NOT NULL,
  device_uuid TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (user_login, operation_uuid)
);
INSERT INTO branch_location_history_by_user SELECT id, operation_uuid, CLAVE, latitud, longitud, precision_m, fuente,
  user_login, device_uuid, created_at FROM branch_location_history;
DROP TABLE branch_location_history;
ALTER TABLE branch_location_history_by_user RENAME TO branch_location_history;
CREATE INDEX branch_location_history_clave ON branch_location_history (CLAVE, created_at);

CREATE TABLE branch_photos_by_user (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL CHECK (source IN ('DIRECTO', 'PUSH')),
  uuid TEXT NOT NULL CHECK (length(uuid) BETWEEN 1 AND 100),
  CLAVE TEXT NOT NULL REFERENCES sucursales (CLAVE),
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
  size_bytes INTEGER NOT NULL CHECK (size_bytes > 0),
  origen TEXT NOT NULL CHECK (origen IN ('CAMARA', 'GALERIA')),
  latitud REAL,
  longitud REAL,
  precision_m REAL,
  user_login TEXT NOT NULL,
  device_uuid TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (source, user_login, uuid)
);
INSERT INTO branch_photos_by_user SELECT id, source, uuid, CLAVE, file_name, sha256, size_bytes, origen, latitud, longitud,
  precision_m, user_login, device_uuid, created_at FROM branch_photos;
DROP TABLE branch_photos;
ALTER TABLE branch_photos_by_user RENAME TO branch_photos;
CREATE INDEX branch_photos_clave ON branch_photos (CLAVE, created_at);

-- Dropping the old device table sets the tokens' device to NULL; keep the links and put them back.
CREATE TEMP TABLE token_devices AS SELECT id, device_id FROM tokens WHERE device_id IS NOT NULL;
CREATE TABLE devices_by_user (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  last_connection_at TEXT NOT NULL,
  UNIQUE (uuid, user_id)
);
INSERT INTO devices_by_user SELECT id, uuid, name, platform, model, app_version, user_id, created_at, last_connection_at
  FROM devices;
DROP TABLE devices;
ALTER TABLE devices_by_user RENAME TO devices;
CREATE INDEX devices_user ON devices (user_id);
UPDATE tokens SET device_id = (SELECT t.device_id FROM token_devices t WHERE t.id = tokens.id)
  WHERE id IN (SELECT id FROM token_devices);
DROP TABLE token_devices;
CREATE INDEX tokens_device ON tokens (device_id);
