-- Approval requests and the time-off credit they draw on.
CREATE TABLE approvals (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  applicant_id INTEGER NOT NULL REFERENCES users(id),
  approver_id INTEGER NOT NULL REFERENCES users(id),
  secondary_approver_id INTEGER REFERENCES users(id),
  type TEXT NOT NULL,
  start_at TEXT,
  end_at TEXT,
  duration_minutes INTEGER NOT NULL DEFAULT 0,
  -- PENDING, APPROVED, REJECTED, WITHDRAWN, DELETED
  status TEXT NOT NULL DEFAULT 'PENDING',
  reason TEXT NOT NULL DEFAULT '',
  current_comment TEXT,
  -- Which approver acts now: 1, or 2 once the first approved and a second is named.
  stage INTEGER NOT NULL DEFAULT 1,
  rule_snapshot TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX approvals_enterprise ON approvals(enterprise_id, status, id);

CREATE TABLE time_off_credits (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  remaining_minutes INTEGER NOT NULL,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX time_off_credits_user ON time_off_credits(user_id, enterprise_id);
