-- The workday list shows open ones first, then the latest: this index hands them out in that order.
CREATE INDEX journeys_list ON journeys (finished_at IS NOT NULL, started_at DESC, id DESC);
