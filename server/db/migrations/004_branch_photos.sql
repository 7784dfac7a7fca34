-- Storefront photos of branches. The file name is made by the server; the branch's FOTO_URL
-- points at the newest one. Older files stay: phones may still hold their path.
-- (source, uuid) makes an upload idempotent: the direct route keys it by the request's uuid,
-- the push handler by the operation id.
CREATE TABLE branch_photos (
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
  UNIQUE (source, uuid)
);
CREATE INDEX branch_photos_clave ON branch_photos (CLAVE, created_at);
