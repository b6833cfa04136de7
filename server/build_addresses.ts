import fs from 'node:fs';
import path from 'node:path';

// Written by the build (tools/build_addresses_plugin.ts) beside index.html.
const BUILD_ADDRESSES_FILE = 'build_addresses.json';

/**
 * The origins other than its own that the built app in `staticDir` talks to (its sync server
 * and version service), as the build recorded them; none for a build without the file.
 */
export function readBuildOrigins(staticDir: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(staticDir, BUILD_ADDRESSES_FILE), 'utf8');
  } catch {
    return [];
  }
  const recorded = JSON.parse(text) as Record<string, unknown>;
  const origins = Object.values(recorded).filter((value) => value !== null);
  for (const origin of origins) {
    if (typeof origin !== 'string' || !/^https?:\/\/[^\s;,'"]+$/.test(origin)) {
      throw new Error(
        `${BUILD_ADDRESSES_FILE} in ${staticDir} names "${String(origin)}", not an origin`,
      );
    }
  }
  return [...new Set(origins as string[])];
}
