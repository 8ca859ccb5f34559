-- The name an operator gives a passkey ("work laptop"), so the Authenticator
-- page can tell them apart; older passkeys show their creation date instead.
ALTER TABLE operator_passkeys ADD COLUMN name TEXT;
