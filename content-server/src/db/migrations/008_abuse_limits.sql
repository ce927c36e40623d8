-- Counters of the limits per network address, per number and per device: each counts the hits
-- of one fixed window (a minute, ten minutes, a day) and starts again at 1 when the window turns.
CREATE TABLE rate_counters (
  name TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters (window_start);
