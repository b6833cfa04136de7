import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, hostResolverRules } from '../../e2e/harness/chromium';

/**
 * Chromium as an installed app runs on a handheld: a profile on disk (in a new folder under
 * `folder`), a phone-sized page with touch. Gives the context and the profile's folder.
 */
export async function launchHandheldProfile(
  executablePath: string,
  folder: string,
): Promise<{ context: BrowserContext; profile: string }> {
  const profile = mkdtempSync(join(folder, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...CHROMIUM_ARGS, hostResolverRules()],
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  return { context, profile };
}
