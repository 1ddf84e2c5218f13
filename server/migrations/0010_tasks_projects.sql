-- Projects with members, requirements and defects; tasks and their activity.
CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- Calendar dates as YYYY-MM-DD, so no time zone moves them a day.
  start_date TEXT,
  end_date TEXT,
  -- NOT_STARTED, IN_PROGRESS, DONE
  status TEXT NOT NULL DEFAULT 'NOT_STARTED',
  owner_id INTEGER REFERENCES users(id),
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX projects_enterprise ON projects(enterprise_id, id);

CREATE TABLE project_members (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  role_code TEXT NOT NULL DEFAULT 'MEMBER',
  position INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX project_members_user ON project_members(user_id);

CREATE TABLE requirements (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  seq_no INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  priority TEXT NOT NULL DEFAULT 'MEDIUM',
  -- PENDING, IN_PROGRESS, DONE
  status TEXT NOT NULL DEFAULT 'PENDING',
  assignee_id INTEGER REFERENCES users(id),
  planned_start_date TEXT,
  planned_end_date TEXT,
  creator_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, seq_no)
);

CREATE TABLE defects (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT,
  -- CRITICAL, HIGH, MEDIUM, LOW
  severity TEXT NOT NULL DEFAULT 'MEDIUM',
  priority TEXT NOT NULL DEFAULT 'MEDIUM',
  -- OPEN, IN_PROGRESS, DONE, CLOSED
  status TEXT NOT NULL DEFAULT 'OPEN',
  assignee_id INTEGER REFERENCES users(id),
  creator_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX defects_project ON defects(project_id, id);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- URGENT, HIGH, MEDIUM, LOW, TRIVIAL
  priority TEXT NOT NULL DEFAULT 'MEDIUM',
  -- TODO, IN_PROGRESS, DONE
  status TEXT NOT NULL DEFAULT 'TODO',
  project_id INTEGER REFERENCES projects(id) ON DELETE SET NULL,
  assignee_id INTEGER REFERENCES users(id),
  creator_id INTEGER NOT NULL REFERENCES users(id),
  due_at TEXT,
  -- 1 once voided; voided tasks stay out of every normal list.
  deleted INTEGER NOT NULL DEFAULT 0,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tasks_enterprise ON tasks(enterprise_id, deleted, status, created_at);
CREATE INDEX tasks_assignee ON tasks(assignee_id);
CREATE INDEX tasks_project ON tasks(project_id);

CREATE TABLE task_activities (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  operator_id INTEGER REFERENCES users(id),
  operator_name TEXT,
  detail TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX task_activities_task ON task_activities(task_id, id);
