DROP TABLE audit_texts;
DROP FUNCTION audit_texts_only_erased();
DROP TABLE push_user_deletions;
DROP TABLE deletion_requests;
