-- The supervisors' lists read each person's latest phone contact: from the index alone.
CREATE INDEX devices_user_contact ON devices (user_id, last_connection_at);
