-- The latest health report of each phone record (one per device and user), replaced by the next.
CREATE TABLE phone_health (
  device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  received_at TEXT NOT NULL,
  build TEXT NOT NULL,
  pending INTEGER NOT NULL,
  oldest_pending_at TEXT,
  refused INTEGER NOT NULL,
  usage_bytes INTEGER,
  quota_bytes INTEGER,
  persistent INTEGER CHECK (persistent IS NULL OR persistent IN (0, 1)),
  last_sync_at TEXT,
  catalogue_complete INTEGER CHECK (catalogue_complete IS NULL OR catalogue_complete IN (0, 1))
);
CREATE INDEX phone_health_user ON phone_health (user_id);
-- The phone list counts each phone's recent loss reports.
CREATE INDEX system_log_event_user ON system_log (event, user_login, at);
