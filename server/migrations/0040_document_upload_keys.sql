-- A client names each upload attempt; a repeated attempt (the answer was lost on the way
-- back) finds the document the first one made instead of storing the file twice.
ALTER TABLE documents ADD COLUMN upload_key TEXT;
CREATE UNIQUE INDEX documents_upload_key ON documents(owner_id, upload_key) WHERE upload_key IS NOT NULL;
