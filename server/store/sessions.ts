import { createHash, randomBytes } from 'node:crypto';
import type { ServerDatabase } from './schema';
import type { Role } from './users';

// The cookie's value is a random token; the file keeps only its hash, so a copy of the data
// file (a backup) opens no session.
const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface SignedIn {
  login: string;
  /** The account's role as it stands now: a changed role holds from the next request on. */
  role: Role;
}

/** Signed-in sessions: which login a cookie's token stands for, until when. */
export class SessionStore {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly endStmt;
  private readonly endAllStmt;
  private readonly purgeStmt;

  constructor(db: ServerDatabase) {
    this.insertStmt = db.prepare<[string, string, string, number]>(
      'INSERT INTO sessions (token_hash, login, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare<[string, number], SignedIn>(
      `SELECT s.login, COALESCE(u.role, 'operator') AS role
       FROM sessions s LEFT JOIN users u ON u.login = s.login
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.endStmt = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.endAllStmt = db.prepare<[string]>('DELETE FROM sessions WHERE login = ?');
    this.purgeStmt = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Opens a session for `login` and gives the token its cookie carries. */
  open(login: string, now: Date, expiresAt: Date): string {
    const token = randomBytes(32).toString('base64url');
    this.purgeStmt.run(now.getTime());
    this.insertStmt.run(hashOf(token), login, now.toISOString(), expiresAt.getTime());
    return token;
  }

  /** The login and role a token stands for, while its session lasts. */
  find(token: string, now: Date): SignedIn | undefined {
    return this.findStmt.get(hashOf(token), now.getTime());
  }

  end(token: string): void {
    this.endStmt.run(hashOf(token));
  }

  /** Ends every session of a login (its password was reset). */
  endAllOf(login: string): void {
    this.endAllStmt.run(login);
  }
}
