-- Promoters' attendance: the clients each promoter may work at, and the entry and exit marks
-- with their selfies and what makes a mark trustworthy later.

CREATE TABLE promotor_clientes (
  user_id INTEGER NOT NULL REFERENCES users (id),
  CLIENTE INTEGER NOT NULL REFERENCES clientes (NUMERO),
  PRIMARY KEY (user_id, CLIENTE)
);

CREATE TABLE marcaciones (
  ID_MARCACION INTEGER PRIMARY KEY,
  -- The phone's id of the mark; also the operation id of its queued copy.
  UUID TEXT NOT NULL UNIQUE CHECK (length(UUID) BETWEEN 1 AND 100),
  user_id INTEGER NOT NULL REFERENCES users (id),
  TIPO TEXT NOT NULL CHECK (TIPO IN ('ENTRADA', 'SALIDA')),
  CLIENTE INTEGER NOT NULL REFERENCES clientes (NUMERO),
  RENGLON INTEGER NOT NULL CHECK (RENGLON BETWEEN 1 AND 999),
  LOCAL_NOMBRE TEXT NOT NULL DEFAULT '',
  -- The exit's entry.
  ID_ENTRADA INTEGER REFERENCES marcaciones (ID_MARCACION),
  LATITUD REAL CHECK (LATITUD IS NULL OR LATITUD BETWEEN -90 AND 90),
  LONGITUD REAL CHECK (LONGITUD IS NULL OR LONGITUD BETWEEN -180 AND 180),
  PRECISION_GPS REAL CHECK (PRECISION_GPS IS NULL OR PRECISION_GPS >= 0),
  POSICION_EDAD_S REAL CHECK (POSICION_EDAD_S IS NULL OR POSICION_EDAD_S >= 0),
  SIMULADA INTEGER NOT NULL DEFAULT 0 CHECK (SIMULADA IN (0, 1)),
  -- Metres from the branch's point, when both are known.
  DISTANCIA_M REAL CHECK (DISTANCIA_M IS NULL OR DISTANCIA_M >= 0),
  -- The phone's clock, and the time the server restores from the clock reference when it has one.
  FECHA_DISPOSITIVO TEXT NOT NULL,
  FECHA TEXT NOT NULL,
  FECHA_RECEPCION TEXT NOT NULL,
  RELOJ_DESFASE_MS INTEGER,
  -- The server's time when the phone learned the offset, and the phone's monotonic time since.
  RELOJ_REFERENCIA TEXT,
  RELOJ_TRANSCURRIDO_MS INTEGER,
  FOTO TEXT NOT NULL CHECK (length(FOTO) BETWEEN 1 AND 100),
  FOTO_SHA256 TEXT NOT NULL,
  -- Flags for the office; a mark is never refused for them.
  FUERA_ZONA INTEGER NOT NULL DEFAULT 0 CHECK (FUERA_ZONA IN (0, 1)),
  OBSERVACIONES TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(OBSERVACIONES)),
  ORIGEN TEXT NOT NULL DEFAULT 'ONLINE' CHECK (ORIGEN IN ('ONLINE', 'OFFLINE')),
  CHECK ((LATITUD IS NULL) = (LONGITUD IS NULL))
);
CREATE INDEX marcaciones_user_fecha ON marcaciones (user_id, FECHA);
