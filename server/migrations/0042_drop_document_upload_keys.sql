-- Uploads carry only the fields the platform knows; the per-attempt keys are gone.
DROP INDEX IF EXISTS documents_upload_key;
ALTER TABLE documents DROP COLUMN upload_key;
DROP INDEX IF EXISTS document_versions_upload_key;
ALTER TABLE document_versions DROP COLUMN upload_key;
