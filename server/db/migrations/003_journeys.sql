-- Workdays of salespeople and drivers, a supervisor's permission to start again on a day whose
-- workday is already finished, and the position reports of the field staff.

-- A permission for one user and one company day; the start it allows uses it up (journeys.enable_id).
CREATE TABLE journey_enables (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  company_day TEXT NOT NULL CHECK (company_day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  enabled_by INTEGER NOT NULL REFERENCES users (id),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX journey_enables_user_day ON journey_enables (user_id, company_day);

CREATE TABLE journeys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  device_uuid TEXT NOT NULL DEFAULT '',
  -- The company day (Asunción) of the start; a workday belongs to the day it began.
  company_day TEXT NOT NULL CHECK (company_day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  started_at TEXT NOT NULL,
  finished_at TEXT,
  finished_device_uuid TEXT,
  -- The supervisor's permission that allowed this start, for a second start on the same day.
  enable_id INTEGER UNIQUE REFERENCES journey_enables (id)
);
-- At most one open workday per user, whatever the handlers do.
CREATE UNIQUE INDEX journeys_one_open ON journeys (user_id) WHERE finished_at IS NULL;
CREATE INDEX journeys_user_day ON journeys (user_id, company_day);
CREATE INDEX journeys_user_finished ON journeys (user_id, finished_at);

-- Every report is kept, also those sent outside a workday: they are evidence of where a phone was.
CREATE TABLE location_pings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- The device of the session token, not a value the body could claim.
  device_uuid TEXT NOT NULL DEFAULT '',
  latitud REAL NOT NULL CHECK (latitud BETWEEN -90 AND 90),
  longitud REAL NOT NULL CHECK (longitud BETWEEN -180 AND 180),
  precision_m REAL CHECK (precision_m IS NULL OR precision_m >= 0),
  fix_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  origen TEXT NOT NULL DEFAULT '',
  -- The workday open when the report arrived (NULL outside one and for promoters).
  journey_id INTEGER REFERENCES journeys (id),
  -- A promoter's attendance entry, by the server's id or, for one marked offline, its own uuid.
  marcacion_id TEXT,
  marcacion_uuid TEXT,
  -- Simple extra fields a phone sent along (battery and the like), kept as they came.
  extra TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra))
);
CREATE INDEX location_pings_user ON location_pings (user_id, id);
CREATE INDEX location_pings_journey ON location_pings (journey_id);
