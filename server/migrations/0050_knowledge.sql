-- Knowledge folders and the collaborative documents filed in them. The shared CRDT state
-- of a document is the truth of its content; content_json is derived from it for readers
-- that do not speak the CRDT (search, previews, versions).
CREATE TABLE knowledge_folders (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  parent_id INTEGER REFERENCES knowledge_folders(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX knowledge_folders_enterprise ON knowledge_folders(enterprise_id, parent_id);

CREATE TABLE collab_documents (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  folder_id INTEGER REFERENCES knowledge_folders(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'PRIVATE',
  content_json TEXT,
  yjs_state BLOB,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX collab_documents_enterprise ON collab_documents(enterprise_id, folder_id, updated_at);

CREATE TABLE collab_document_versions (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES collab_documents(id) ON DELETE CASCADE,
  version_name TEXT NOT NULL,
  content_json TEXT,
  yjs_state BLOB,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX collab_document_versions_document ON collab_document_versions(document_id, id);
