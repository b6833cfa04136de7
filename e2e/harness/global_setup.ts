import { findChromium } from './chromium';

/**
 * Runs once before the journey files: finds Chromium and, when it is the packaged build,
 * unpacks it here, so that files running side by side never unpack it at the same time.
 */
export default async function setup(): Promise<void> {
  const chromium = await findChromium();
  console.log(`Journeys run in ${chromium}`);
}
