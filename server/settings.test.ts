/*
 * Checks how readSettings turns environment variables into typed settings, from an empty
 * environment through a full one to values it must refuse. Each case passes its own object, so the
 * process.env default of readSettings never comes into play and the machine's variables cannot
 * sway a result. The first two cases compare the whole settings object, so a new setting or a
 * changed default has to be entered here as well.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('falls back to the documented defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataFile: 'data/server.db',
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
  });

  it('takes each setting from its variable', () => {
    // Some values change on the way in: host names are trimmed and lowercased ('Plant.Local' gives
    // 'plant.local'), and 'none' comes back in the canonical spelling 'None'. TLS_CERT and TLS_KEY
    // must both be present, or the call throws.
    const env = {
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_FILE: '/tmp/x.db',
      LOCK_DIR: '/run/plant-locks',
      STATIC_DIR: 'build',
      DEMO_LOGIN: 'ana',
      DEMO_PASSWORD: 's3nha',
      VERSION: '1.0.7',
      UPDATE_LINK: 'https://example.invalid/app',
      SESSION_HOURS: '8.5',
      ALLOWED_HOSTS: 'Plant.Local, 10.0.0.5',
      APP_ORIGINS: 'https://app.example.invalid, http://10.0.0.5:8080',
      COOKIE_SAMESITE: 'none',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      TRUST_PROXY: '10.0.0.5, 192.168.0.0/24, ::1',
      MAX_CONNECTIONS_PER_ADDRESS: '32',
      UPLOAD_BYTES_PER_HOUR: '1000000',
    };
    expect(readSettings(env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataFile: '/tmp/x.db',
      lockDir: '/run/plant-locks',
      staticDir: 'build',
      demoLogin: 'ana',
      demoPassword: 's3nha',
      version: '1.0.7',
      updateLink: 'https://example.invalid/app',
      sessionHours: 8.5,
      allowedHosts: ['plant.local', '10.0.0.5'],
      appOrigins: ['https://app.example.invalid', 'http://10.0.0.5:8080'],
      cookieSameSite: 'None',
      tlsCert: 'cert.pem',
      tlsKey: 'key.pem',
      trustProxy: ['10.0.0.5', '192.168.0.0/24', '::1'],
      maxConnectionsPerAddress: 32,
      uploadBytesPerHour: 1_000_000,
    });
  });

  it('makes the demo plant without an account for an empty DEMO_LOGIN, but not for an unset one', () => {
    // DEMO_LOGIN is read with ??, so an empty string survives as a value of its own. PORT goes
    // through pick, which treats an empty string as unset and falls back to 8080.
    expect(readSettings({ DEMO_LOGIN: '' }).demoLogin).toBe('');
    expect(readSettings({ PORT: '' }).port).toBe(DEFAULT_SETTINGS.port);
  });

  // Several rows sit just past a limit: 65536 has the five digits the pattern allows but exceeds
  // 65535, and /33 exceeds the 32 bits of an IPv4 address. The origin with a trailing slash parses
  // as a URL, yet differs from its own parsed origin. TLS_CERT alone passes every single reader
  // and fails only in the pair check at the end.
  it.each([
    { PORT: 'http' },
    { PORT: '-1' },
    { PORT: '65536' },
    { PORT: '80.5' },
    { SESSION_HOURS: '0' },
    { SESSION_HOURS: 'doze' },
    { APP_ORIGINS: 'https://app.example.invalid/' },
    { APP_ORIGINS: 'app.example.invalid' },
    { APP_ORIGINS: 'ftp://app.example.invalid' },
    { COOKIE_SAMESITE: 'Sometimes' },
    { TLS_CERT: 'cert.pem' },
    { MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { TRUST_PROXY: 'proxy.plant.local' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '*' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
