// Every admin command on SQLite (PostgreSQL: admin_postgres.test.ts, run beside it).
import { adminCommandSuite, DATABASES } from './admin_testing';

adminCommandSuite(DATABASES[0]);
