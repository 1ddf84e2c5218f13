-- Notifications, client metrics, AI calls and the conversations the realtime socket serves.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  enterprise_id INTEGER REFERENCES enterprises(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT,
  related_id TEXT,
  related_type TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);

CREATE TABLE rum_samples (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  device_id TEXT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  value REAL NOT NULL,
  unit TEXT NOT NULL,
  page_path TEXT NOT NULL,
  detail TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE ai_call_logs (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  scenario TEXT NOT NULL,
  biz_type TEXT,
  biz_id TEXT,
  status TEXT NOT NULL,
  latency_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  -- DIRECT or GROUP
  type TEXT NOT NULL,
  name TEXT,
  owner_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE conversation_members (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  last_read_message_id INTEGER,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  reference TEXT,
  attachments TEXT,
  recalled_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX messages_conversation ON messages(conversation_id, id);

CREATE TABLE update_releases (
  id INTEGER PRIMARY KEY,
  software TEXT NOT NULL,
  version TEXT NOT NULL,
  update_log TEXT,
  package_file TEXT NOT NULL,
  package_hash TEXT NOT NULL,
  package_size INTEGER NOT NULL,
  is_mandatory INTEGER NOT NULL DEFAULT 0,
  release_date TEXT NOT NULL,
  UNIQUE (software, version)
);
