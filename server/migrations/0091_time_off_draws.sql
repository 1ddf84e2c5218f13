-- What an approved time-off request took from each credit batch, so that deleting the
-- request can give the same minutes back to the same batches.
CREATE TABLE time_off_draws (
  approval_id INTEGER NOT NULL REFERENCES approvals(id),
  credit_id INTEGER NOT NULL REFERENCES time_off_credits(id),
  minutes INTEGER NOT NULL,
  PRIMARY KEY (approval_id, credit_id)
);
