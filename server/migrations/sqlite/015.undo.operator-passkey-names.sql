ALTER TABLE operator_passkeys DROP COLUMN name;
