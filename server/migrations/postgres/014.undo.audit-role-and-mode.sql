DROP TABLE database_facts;
