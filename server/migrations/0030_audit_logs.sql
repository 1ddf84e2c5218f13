-- Who changed what: one row per sign-in, sign-out and successful write, read by holders of
-- ops.audit in their enterprise. Rows of a session without an enterprise keep it null.
CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER REFERENCES enterprises(id),
  operator_id INTEGER REFERENCES users(id),
  operator_name TEXT,
  module TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT,
  target_id TEXT,
  target_label TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX audit_logs_enterprise_time ON audit_logs(enterprise_id, created_at);
CREATE INDEX audit_logs_time ON audit_logs(created_at);
