-- How long one statement of a client may run on the hosted project. The data API runs every
-- request as the caller's role and applies that role's settings to it, so one costly read (an
-- embedding many levels deep, a select thousands of columns wide) is cancelled with SQLSTATE
-- 57014 instead of holding a connection that every other client waits for: 3 s for the
-- anonymous key, 8 s for a signed-in collector. These are the platform's defaults, written here
-- so that the project keeps them whatever is changed on its dashboard.
--
-- PGlite keeps the settings but has no timer to cancel a statement with; the local backend
-- bounds what a read may cost in its own data API instead (local/rest/limits.ts).

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- The data API reads the roles' settings when it loads its configuration.
notify pgrst, 'reload config';
