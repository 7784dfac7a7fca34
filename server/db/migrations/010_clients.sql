-- The clients' side of field work: a stand-in for the tax register that the document check reads,
-- and a record of every client and branch created from a phone (the form's one identifier, so a
-- retry from the same form never creates twice, and whether the back office has it yet).

CREATE TABLE contribuyentes (
  -- As registered: a RUC with its check digit ("80016096-7") or an identity card's digits.
  DOCUMENTO TEXT PRIMARY KEY CHECK (length(DOCUMENTO) BETWEEN 1 AND 20),
  -- The digits before the hyphen: several RUCs may share one (an old one with a wrong digit).
  BASE TEXT NOT NULL CHECK (length(BASE) BETWEEN 1 AND 12),
  CODIGOCUIT TEXT NOT NULL CHECK (CODIGOCUIT IN ('80', '82')),
  RAZON_SOCIAL TEXT NOT NULL,
  ESTADO TEXT NOT NULL DEFAULT 'ACTIVO'
);
CREATE INDEX contribuyentes_base ON contribuyentes (BASE);

CREATE TABLE clientes_alta (
  ENTITY_UUID TEXT NOT NULL,
  user_login TEXT NOT NULL,
  NUMERO INTEGER NOT NULL UNIQUE REFERENCES clientes (NUMERO),
  MIGRADO INTEGER NOT NULL CHECK (MIGRADO IN (0, 1)),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_login, ENTITY_UUID)
);

CREATE TABLE sucursales_alta (
  ENTITY_UUID TEXT NOT NULL,
  user_login TEXT NOT NULL,
  CLAVE TEXT NOT NULL UNIQUE REFERENCES sucursales (CLAVE),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_login, ENTITY_UUID)
);

-- Whether a client created from a phone goes to the back office at once (false: it waits for the
-- automatic hand-over).
INSERT INTO settings (key, value, updated_at) VALUES
  ('client_auto_migrate', 'false', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
