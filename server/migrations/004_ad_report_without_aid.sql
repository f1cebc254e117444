-- A report for an ad without an id ("aid" absent in its configuration) is kept with no id.
ALTER TABLE ad_reports ALTER COLUMN info_id DROP NOT NULL;
