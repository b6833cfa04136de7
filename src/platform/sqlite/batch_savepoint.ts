/**
 * Runs the steps of one batch inside a savepoint, so a batch is all or nothing even within a
 * caller's transaction. Both engines run it with their own `exec`.
 */
export function runInSavepoint(exec: (sql: string) => void, work: () => void): void {
  exec('SAVEPOINT batch');
  try {
    work();
    exec('RELEASE batch');
  } catch (error) {
    try {
      exec('ROLLBACK TO batch');
      exec('RELEASE batch');
    } catch {
      // SQLite may have ended the whole transaction already; the first error is the one to report.
    }
    throw error;
  }
}
