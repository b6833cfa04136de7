import type { ServerDatabase } from './schema';

/** Operator accounts: a login and the scrypt hash of its password. */
export class UserStore {
  private readonly findStmt;
  private readonly upsertStmt;

  constructor(db: ServerDatabase) {
    this.findStmt = db
      .prepare<[string], string>('SELECT password_hash FROM users WHERE login = ?')
      .pluck();
    this.upsertStmt = db.prepare<[string, string]>(
      `INSERT INTO users (login, password_hash) VALUES (?, ?)
       ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash`,
    );
  }

  passwordHash(login: string): string | undefined {
    return this.findStmt.get(login);
  }

  save(login: string, passwordHash: string): void {
    this.upsertStmt.run(login, passwordHash);
  }
}
