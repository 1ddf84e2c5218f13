-- Team administration: department order and leader, role data scope.
ALTER TABLE departments ADD COLUMN sort_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE departments ADD COLUMN leader_id INTEGER REFERENCES users(id);
ALTER TABLE roles ADD COLUMN data_scope TEXT NOT NULL DEFAULT 'ENTERPRISE';
UPDATE roles SET data_scope = 'PROJECT' WHERE code = 'PM';
UPDATE roles SET data_scope = 'SELF' WHERE code = 'MEMBER';
CREATE INDEX memberships_department ON memberships(department_id);
