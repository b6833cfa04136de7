import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('falls back to the documented defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataFile: 'data/server.db',
      staticDir: 'dist',
      demoLogin: 'operador',
      demoPassword: 'demo123',
      version: '1.0.6',
      updateLink: 'http://127.0.0.1:8080/',
    });
  });

  it('takes each setting from its variable', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_FILE: '/tmp/x.db',
      STATIC_DIR: 'build',
      DEMO_LOGIN: 'ana',
      DEMO_PASSWORD: 's3nha',
      VERSION: '1.0.7',
      UPDATE_LINK: 'https://example.invalid/app',
    };
    expect(readSettings(env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataFile: '/tmp/x.db',
      staticDir: 'build',
      demoLogin: 'ana',
      demoPassword: 's3nha',
      version: '1.0.7',
      updateLink: 'https://example.invalid/app',
    });
  });

  it('switches the demo account off with an empty DEMO_LOGIN, but not with an unset one', () => {
    expect(readSettings({ DEMO_LOGIN: '' }).demoLogin).toBe('');
    expect(readSettings({ PORT: '' }).port).toBe(DEFAULT_SETTINGS.port);
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses the port %j', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(SettingsError);
  });
});
