-- Users, sessions, devices and the server's own bookkeeping.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE CHECK (length(login) BETWEEN 1 AND 100),
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN')),
  price_list TEXT NOT NULL DEFAULT '',
  may_change_price INTEGER NOT NULL DEFAULT 0 CHECK (may_change_price IN (0, 1)),
  may_credit INTEGER NOT NULL DEFAULT 0 CHECK (may_credit IN (0, 1)),
  warehouse TEXT NOT NULL DEFAULT '',
  salesperson_code TEXT NOT NULL DEFAULT '',
  -- Salesperson codes a driver delivers for or a supervisor sees; empty = all.
  assigned_salespeople TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(assigned_salespeople)),
  report_permissions TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(report_permissions)),
  -- NULL = every dashboard card of the role.
  dashboard_permissions TEXT CHECK (dashboard_permissions IS NULL OR json_valid(dashboard_permissions)),
  dashboard_order TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(dashboard_order)),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  last_connection_at TEXT NOT NULL
);
CREATE INDEX devices_user ON devices (user_id);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_sha256 TEXT NOT NULL UNIQUE CHECK (length(token_sha256) = 64),
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE password_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  login TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  remote_address TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'RESUELTO')),
  resolved_at TEXT
);
CREATE INDEX password_requests_login ON password_requests (login, requested_at);

CREATE TABLE system_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('INFO', 'WARN', 'ERROR')),
  event TEXT NOT NULL,
  user_login TEXT,
  detail TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(detail))
);
CREATE INDEX system_log_at ON system_log (at);

-- One row per client operation id, written in the same transaction as its effect,
-- so a repeated send returns the stored result instead of applying it twice.
CREATE TABLE operations (
  operation_uuid TEXT PRIMARY KEY,
  payload_sha256 TEXT NOT NULL,
  result TEXT CHECK (result IS NULL OR json_valid(result)),
  created_at TEXT NOT NULL
);

-- Operational settings the phones receive with the bootstrap document; values are JSON.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL CHECK (json_valid(value)),
  updated_at TEXT NOT NULL
);

INSERT INTO settings (key, value, updated_at) VALUES
  ('location_interval_seconds', '60', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('gps_required_accuracy_m', '30', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('branch_photo_required', 'true', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));

-- Which demo data this database was generated with; absent until the seed completed.
CREATE TABLE seed_info (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  profile TEXT NOT NULL,
  seeded_at TEXT NOT NULL
);
