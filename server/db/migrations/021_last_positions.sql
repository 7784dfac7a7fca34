-- Each person's last position in its own row, kept at ping time, so the live view and the
-- workday list never scan a person's whole ping history; pings can then be pruned by age.
CREATE TABLE last_positions (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  ping_id INTEGER NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  precision_m REAL,
  fix_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
INSERT INTO last_positions (user_id, ping_id, latitud, longitud, precision_m, fix_at, received_at)
SELECT p.user_id, p.id, p.latitud, p.longitud, p.precision_m, p.fix_at,
       (SELECT MAX(q.received_at) FROM location_pings q WHERE q.user_id = p.user_id)
FROM location_pings p
WHERE p.id IN (SELECT MAX(id) FROM location_pings GROUP BY user_id);
CREATE INDEX last_positions_ping ON last_positions (ping_id);
-- Pruning by age walks the oldest pings first.
CREATE INDEX location_pings_received ON location_pings (received_at);
