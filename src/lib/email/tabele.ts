// The table of the pharmacy's one SMTP account and its one row; the schema steps create it.
export const EMAIL_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS email_podesavanja (
  id INTEGER PRIMARY KEY,
  host TEXT NOT NULL DEFAULT '',
  port INTEGER NOT NULL DEFAULT 587,
  secure INTEGER NOT NULL DEFAULT 0,
  user TEXT NOT NULL DEFAULT '',
  pass TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
INSERT OR IGNORE INTO email_podesavanja (id, host, port, secure, user, pass, updated_at)
  VALUES (1, '', 587, 0, '', '', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
`;
