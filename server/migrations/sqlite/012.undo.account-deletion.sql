DROP TABLE audit_texts;
DROP TABLE push_user_deletions;
DROP TABLE deletion_requests;
