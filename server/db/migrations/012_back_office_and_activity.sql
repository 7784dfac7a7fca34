-- The back office's reference lists the administration screens offer (salespeople, warehouses,
-- price lists), the activity log of administrative changes, and the supervision settings.

CREATE TABLE vendedores (
  NUMERO TEXT PRIMARY KEY CHECK (length(NUMERO) BETWEEN 1 AND 20),
  APEYNOM TEXT NOT NULL DEFAULT '',
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1))
);

CREATE TABLE depositos (
  DEPOSITO TEXT PRIMARY KEY CHECK (length(DEPOSITO) BETWEEN 1 AND 100),
  DEPOSITO_DESC TEXT NOT NULL DEFAULT ''
);

CREATE TABLE listas_precio (
  LISTA TEXT PRIMARY KEY CHECK (length(LISTA) BETWEEN 1 AND 20),
  DESCRIPCION TEXT NOT NULL DEFAULT ''
);

-- Who changed what, with the values before and after; never a password or its hash.
CREATE TABLE activity_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_login TEXT,
  action TEXT NOT NULL,
  entity TEXT NOT NULL DEFAULT '',
  reference TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(detail))
);
CREATE INDEX activity_log_at ON activity_log (at);

-- Hours without a position report during an open workday before a person is flagged, and the
-- commission rate of the commission listings, in percent of the invoiced amount.
INSERT INTO settings (key, value, updated_at) VALUES
  ('supervision_silent_hours', '2', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('commission_rate_pct', '1.5', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
