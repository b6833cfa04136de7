export type {
  SqlValue,
  Row,
  SqliteDriver,
  DriverConnection,
  BatchStep,
  RunResult,
  StagedRows,
} from './types';
export { defineRowSource, type RowSource } from './row_sources';
export type { Database, Transaction, Batch } from './sqlite_database';
export type { OpenDatabaseOptions } from './open_database';
export type { QueryOptions, WhereOptions } from './sql_text';
export {
  DatabaseException,
  DatabaseInUseError,
  DATABASE_IN_USE_MESSAGE,
} from './database_exception';
export {
  getDatabasesPath,
  joinDatabasePath,
  openDatabase,
  installSqliteDriver,
} from './open_database';
