-- The task list and the board columns read newest first within an enterprise (and a
-- status); these serve that order without sorting, and the dashboard's latest changes.
DROP INDEX IF EXISTS tasks_enterprise;
CREATE INDEX tasks_list_order ON tasks(enterprise_id, deleted, created_at DESC, id DESC);
CREATE INDEX tasks_status_order ON tasks(enterprise_id, deleted, status, created_at DESC, id DESC);
CREATE INDEX tasks_recent_changes ON tasks(enterprise_id, deleted, updated_at DESC, id DESC);
