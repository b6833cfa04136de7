/**
 * A failure of the database layer. `code` carries SQLite's extended result
 * name (for example "SQLITE_CONSTRAINT_PRIMARYKEY") when the engine gave one.
 */
export class DatabaseException extends Error {
  override name = 'DatabaseException';
  readonly code: string | undefined;

  constructor(message: string, options?: { code?: string; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = options?.code;
  }

  /** A second row with the same primary key or unique value. */
  isUniqueConstraintError(): boolean {
    return this.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || this.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }
}

export const DATABASE_CLOSED_MESSAGE = 'error database_closed';

export function databaseClosed(): DatabaseException {
  return new DatabaseException(DATABASE_CLOSED_MESSAGE);
}

export const DATABASE_IN_USE_MESSAGE = 'O aplicativo já está aberto em outra aba.';

/**
 * The browser lets one tab at a time hold the database file; this is what a
 * second tab gets. Its message is meant for the operator as it stands.
 */
export class DatabaseInUseError extends DatabaseException {
  override name = 'DatabaseInUseError';

  constructor(options?: { cause?: unknown }) {
    super(DATABASE_IN_USE_MESSAGE, options);
  }
}
