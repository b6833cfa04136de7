import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Which requests a browser sends the session cookie with (see server/README.md). */
export type CookieSameSite = 'Strict' | 'Lax' | 'None';

/** Everything the reference server can be told from outside, each with its default. */
export interface ServerSettings {
  /** Interface to bind; loopback unless told otherwise. */
  host: string;
  /** TCP port; 0 picks any free port. */
  port: number;
  /** SQLite file holding users, customers, containers, transfers, sessions and the audit. */
  dataFile: string;
  /** The machine's one folder of data-file locks, named after each file's device and inode. */
  lockDir: string;
  /** Folder of the built app, served on the same origin. */
  staticDir: string;
  /** Login of the operator account made with the demo plant; empty for none. */
  demoLogin: string;
  /** Its password, used only when the demo plant is made; stored only as a scrypt hash. */
  demoPassword: string;
  /** The application version that installations should have. */
  version: string;
  /**
   * Where installations get that version: the origin that serves the app, so opening it loads
   * the new build. Empty: the origin each request came to (its validated Host).
   */
  updateLink: string;
  /** How long a login holds: the length of a shift. */
  sessionHours: number;
  /** Host names the server answers for; undefined: the defaults of allowedHostNames(). */
  allowedHosts: string[] | undefined;
  /** Origins of apps served elsewhere that may call the sync API with their session cookie. */
  appOrigins: string[];
  /** SameSite of the session cookie; None (app on another site) needs HTTPS. */
  cookieSameSite: CookieSameSite;
  /** PEM files of the server certificate (with its chain) and key; both empty: plain HTTP. */
  tlsCert: string;
  tlsKey: string;
  /**
   * Addresses (or ranges, 10.0.0.0/8) of reverse proxies whose X-Forwarded-For names the client;
   * the forwarded address then counts as the client's. No other sender's header is believed.
   */
  trustProxy: string[];
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** Bytes of request bodies one client address may send per hour. */
  uploadBytesPerHour: number;
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  dataFile: path.join('data', 'server.db'),
  lockDir: path.join(os.tmpdir(), 'sync-server-locks'),
  staticDir: 'dist',
  demoLogin: 'operador',
  demoPassword: 'demo123',
  version: '1.0.6',
  updateLink: '',
  sessionHours: 12,
  allowedHosts: undefined,
  appOrigins: [],
  cookieSameSite: 'Strict',
  tlsCert: '',
  tlsKey: '',
  trustProxy: [],
  maxConnectionsPerAddress: 128,
  uploadBytesPerHour: 32 * 1024 * 1024,
});

export class SettingsError extends Error {}

function readPort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function readPositive(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0)) {
    throw new SettingsError(`${name} must be a number above 0, got "${text}"`);
  }
  return value;
}

function readList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readOrigins(text: string): string[] {
  return readList(text).map((origin) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(
        `APP_ORIGINS takes origins such as https://app.example:8443 (scheme, host, port; no path), got "${origin}"`,
      );
    }
    return origin;
  });
}

function readProxies(text: string): string[] {
  return readList(text).map((entry) => {
    const [address = '', prefix, ...rest] = entry.split('/');
    const bits = net.isIPv4(address) ? 32 : net.isIPv6(address) ? 128 : 0;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (bits === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY takes addresses or ranges such as 10.0.0.5 or 10.0.0.0/24, got "${entry}"`,
      );
    }
    return entry;
  });
}

function readSameSite(text: string): CookieSameSite {
  const value = (['Strict', 'Lax', 'None'] as const).find(
    (option) => option.toLowerCase() === text.toLowerCase(),
  );
  if (!value) throw new SettingsError(`COOKIE_SAMESITE must be Strict, Lax or None, got "${text}"`);
  return value;
}

/** Reads the settings from environment variables (HOST, PORT, DATA_FILE, ...). */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const settings: ServerSettings = {
    host: pick('HOST', DEFAULT_SETTINGS.host),
    port: readPort(pick('PORT', String(DEFAULT_SETTINGS.port))),
    dataFile: pick('DATA_FILE', DEFAULT_SETTINGS.dataFile),
    lockDir: pick('LOCK_DIR', DEFAULT_SETTINGS.lockDir),
    staticDir: pick('STATIC_DIR', DEFAULT_SETTINGS.staticDir),
    // An explicitly empty DEMO_LOGIN makes the demo plant without an account.
    demoLogin: env.DEMO_LOGIN ?? DEFAULT_SETTINGS.demoLogin,
    demoPassword: pick('DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword),
    version: pick('VERSION', DEFAULT_SETTINGS.version),
    updateLink: pick('UPDATE_LINK', DEFAULT_SETTINGS.updateLink),
    sessionHours: readPositive(
      'SESSION_HOURS',
      pick('SESSION_HOURS', String(DEFAULT_SETTINGS.sessionHours)),
    ),
    allowedHosts: env.ALLOWED_HOSTS ? readList(env.ALLOWED_HOSTS.toLowerCase()) : undefined,
    appOrigins: readOrigins(pick('APP_ORIGINS', '')),
    cookieSameSite: readSameSite(pick('COOKIE_SAMESITE', DEFAULT_SETTINGS.cookieSameSite)),
    tlsCert: pick('TLS_CERT', ''),
    tlsKey: pick('TLS_KEY', ''),
    trustProxy: readProxies(pick('TRUST_PROXY', '')),
    maxConnectionsPerAddress: Math.floor(
      readPositive(
        'MAX_CONNECTIONS_PER_ADDRESS',
        pick('MAX_CONNECTIONS_PER_ADDRESS', String(DEFAULT_SETTINGS.maxConnectionsPerAddress)),
      ),
    ),
    uploadBytesPerHour: readPositive(
      'UPLOAD_BYTES_PER_HOUR',
      pick('UPLOAD_BYTES_PER_HOUR', String(DEFAULT_SETTINGS.uploadBytesPerHour)),
    ),
  };
  if ((settings.tlsCert === '') !== (settings.tlsKey === '')) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both files or neither');
  }
  return settings;
}
