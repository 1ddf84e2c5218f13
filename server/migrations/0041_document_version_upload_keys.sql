-- A new version's upload is named by its client like a document upload; the version row
-- made by that upload keeps the key, so a repeated attempt replaces the file only once.
ALTER TABLE document_versions ADD COLUMN upload_key TEXT;
CREATE UNIQUE INDEX document_versions_upload_key ON document_versions(document_id, upload_key) WHERE upload_key IS NOT NULL;
