-- Work reports with their comments, the members excused from handing them in, and the
-- reminders sent to those who have not.
CREATE TABLE work_reports (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  creator_id INTEGER NOT NULL REFERENCES users(id),
  -- DAILY, WEEKLY, MONTHLY
  type TEXT NOT NULL,
  -- the calendar day the report covers: the day, the week's Saturday, the month's last day
  work_date TEXT NOT NULL,
  completed_work TEXT NOT NULL DEFAULT '',
  risks TEXT NOT NULL DEFAULT '',
  next_plan TEXT NOT NULL DEFAULT '',
  template_key TEXT,
  -- DRAFT or SUBMITTED
  status TEXT NOT NULL,
  ai_score INTEGER,
  ai_suggestion_text TEXT,
  ai_review_summary TEXT,
  ai_review_json TEXT,
  submitted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX work_reports_period ON work_reports(enterprise_id, type, work_date, status);
CREATE INDEX work_reports_creator ON work_reports(creator_id, enterprise_id, type);

CREATE TABLE work_report_comments (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES work_reports(id) ON DELETE CASCADE,
  commenter_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX work_report_comments_report ON work_report_comments(report_id, id);

CREATE TABLE report_exemptions (
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (enterprise_id, user_id)
);

-- One reminder per member, type and work date each calendar day.
CREATE TABLE report_reminders (
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  work_date TEXT NOT NULL,
  sent_day TEXT NOT NULL,
  sent_by INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (enterprise_id, user_id, type, work_date, sent_day)
);
