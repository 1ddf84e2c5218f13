-- Every live edit of a collaborative document, stored before any other editor receives it;
-- folded into the document's state (and deleted) once that state is written whole.
CREATE TABLE collab_document_updates (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES collab_documents(id) ON DELETE CASCADE,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX collab_document_updates_document ON collab_document_updates(document_id, id);
