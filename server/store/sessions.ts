import { createHash, randomBytes } from 'node:crypto';
import type { ServerDatabase } from './schema';

// The cookie's value is a random token; the file keeps only its hash, so a copy of the data
// file (a backup) opens no session.
const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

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
    this.findStmt = db
      .prepare<[string, number], string>(
        'SELECT login FROM sessions WHERE token_hash = ? AND expires_at > ?',
      )
      .pluck();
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

  /** The login a token stands for, while its session lasts. */
  find(token: string, now: Date): string | undefined {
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
