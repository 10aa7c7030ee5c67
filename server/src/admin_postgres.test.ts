// Every admin command on PostgreSQL (SQLite: admin.test.ts, run beside it).
import { adminCommandSuite, DATABASES } from './admin_testing';

adminCommandSuite(DATABASES[1]);
