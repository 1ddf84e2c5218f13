-- The dashboard's counters read only the index (status and due time beside the scope), and
-- the task list sorted by due time reads its page in index order.
CREATE INDEX tasks_status_due ON tasks(enterprise_id, deleted, status, due_at);
CREATE INDEX tasks_due_order ON tasks(enterprise_id, deleted, COALESCE(due_at, '9999'), id);
CREATE INDEX tasks_completed ON tasks(enterprise_id, deleted, status, completed_at);
