import type { ServerDatabase } from './schema';

/** What an account may do: operators work the handheld; supervisors also take the exports. */
export const ROLES = ['operator', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Accounts: a login, its role and the scrypt hash of its password (none until one is set). */
export class UserStore {
  private readonly findHashStmt;
  private readonly findRoleStmt;
  private readonly savePasswordStmt;
  private readonly saveRoleStmt;

  constructor(db: ServerDatabase) {
    this.findHashStmt = db
      .prepare<[string], string | null>('SELECT password_hash FROM users WHERE login = ?')
      .pluck();
    this.findRoleStmt = db
      .prepare<[string], Role>('SELECT role FROM users WHERE login = ?')
      .pluck();
    // A new account is an operator unless told; an existing one keeps its role.
    this.savePasswordStmt = db.prepare<[{ login: string; hash: string; role: Role | null }]>(
      `INSERT INTO users (login, password_hash, role) VALUES (@login, @hash, COALESCE(@role, 'operator'))
       ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash,
         role = COALESCE(@role, role)`,
    );
    // An existing account keeps its password; a new one has none until add-user gives it one.
    this.saveRoleStmt = db.prepare<[string, Role]>(
      `INSERT INTO users (login, password_hash, role) VALUES (?, NULL, ?)
       ON CONFLICT (login) DO UPDATE SET role = excluded.role`,
    );
  }

  /** The stored hash of a login's password; undefined for an unknown login or one without a password. */
  passwordHash(login: string): string | undefined {
    return this.findHashStmt.get(login) ?? undefined;
  }

  exists(login: string): boolean {
    return this.findRoleStmt.get(login) !== undefined;
  }

  role(login: string): Role | undefined {
    return this.findRoleStmt.get(login);
  }

  /** Sets a login's password (adding the account when new), and its role when one is given. */
  save(login: string, passwordHash: string, role?: Role): void {
    this.savePasswordStmt.run({ login, hash: passwordHash, role: role ?? null });
  }

  /** Sets a login's role, adding the account without a password when new. */
  saveRole(login: string, role: Role): void {
    this.saveRoleStmt.run(login, role);
  }
}
