import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Written beside index.html; the reference server reads it for the connect-src of its CSP. */
export const BUILD_ADDRESSES_FILE = 'build_addresses.json';

/** The origin of a build-time address setting, null when unset (the app then uses its own origin). */
function originOf(name: string, value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol)) {
    throw new Error(
      `${name} must be an http(s) address such as https://sync.example:8443, got "${text}"`,
    );
  }
  return url.origin;
}

/**
 * Writes dist/build_addresses.json with the origins of the two services this build talks to,
 * {"syncServerAddress": ..., "versionServiceAddress": ...}, each null for the page's own origin.
 * Whatever serves the build can then allow exactly those in its CSP, and cannot drift from it.
 * It is written after the bundle, so it is no part of the service worker's file list.
 */
export function buildAddressesPlugin(): Plugin {
  let outDir = '';
  let addresses: Record<string, string | null> = {};
  return {
    name: 'halvet-build-addresses',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      addresses = {
        syncServerAddress: originOf(
          'VITE_SYNC_SERVER_ADDRESS',
          config.env.VITE_SYNC_SERVER_ADDRESS,
        ),
        versionServiceAddress: originOf(
          'VITE_VERSION_SERVICE_ADDRESS',
          config.env.VITE_VERSION_SERVICE_ADDRESS,
        ),
      };
    },
    writeBundle() {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, BUILD_ADDRESSES_FILE), `${JSON.stringify(addresses, null, 2)}\n`);
    },
  };
}
