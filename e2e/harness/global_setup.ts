import { findChromium } from './chromium';
import { ensureJourneyBuild } from './journey_build';

/**
 * Runs once before the journey files: finds Chromium and, when it is the packaged build,
 * unpacks it here, so that files running side by side never unpack it at the same time; and
 * makes sure the built app is the journeys' build.
 */
export default async function setup(): Promise<void> {
  const chromium = await findChromium();
  console.log(`Journeys run in ${chromium}`);
  ensureJourneyBuild();
}
