import path from 'node:path';

/** Everything the reference server can be told from outside, each with its default. */
export interface ServerSettings {
  /** Interface to bind; loopback unless told otherwise. */
  host: string;
  /** TCP port; 0 picks any free port. */
  port: number;
  /** SQLite file holding users, customers, containers and transfers. */
  dataFile: string;
  /** Folder of the built app, served on the same origin. */
  staticDir: string;
  /** Login of the operator account kept for demonstrations; empty for none. */
  demoLogin: string;
  /** Its password; stored only as a scrypt hash. */
  demoPassword: string;
  /** The application version that installations should have. */
  version: string;
  /**
   * Where installations get that version: the origin that serves the app, so opening it loads
   * the new build. Unset, main.ts names the origin it listens on instead of the default.
   */
  updateLink: string;
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  dataFile: path.join('data', 'server.db'),
  staticDir: 'dist',
  demoLogin: 'operador',
  demoPassword: 'demo123',
  version: '1.0.6',
  updateLink: 'http://127.0.0.1:8080/',
});

export class SettingsError extends Error {}

function readPort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** Reads the settings from environment variables (HOST, PORT, DATA_FILE, ...). */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    host: pick('HOST', DEFAULT_SETTINGS.host),
    port: readPort(pick('PORT', String(DEFAULT_SETTINGS.port))),
    dataFile: pick('DATA_FILE', DEFAULT_SETTINGS.dataFile),
    staticDir: pick('STATIC_DIR', DEFAULT_SETTINGS.staticDir),
    // An explicitly empty DEMO_LOGIN switches the demo account off.
    demoLogin: env.DEMO_LOGIN ?? DEFAULT_SETTINGS.demoLogin,
    demoPassword: pick('DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword),
    version: pick('VERSION', DEFAULT_SETTINGS.version),
    updateLink: pick('UPDATE_LINK', DEFAULT_SETTINGS.updateLink),
  };
}
