/**
 * Lighthouse on the login page, as a new user meets it: the built app from the reference server
 * on 127.0.0.1, Lighthouse 12's mobile run (simulated throttling: a slow 4G network and a CPU 4x
 * slower than this machine's), in the journeys' Chromium, a fresh profile each run. Prints each
 * run and the median of the figures against the goals: Performance at least 95, Accessibility
 * 100, first contentful paint at most 1.8 s, largest contentful paint at most 2.5 s, total
 * blocking time at most 150 ms, and the login screen's JavaScript at most 100 KiB as sent. A run
 * whose accessibility falls short names the audits that failed.
 *
 *   npx vite build && npx tsx bench/lighthouse_bench.ts
 *   optional: BENCH_RUNS=3 BENCH_DIST=folder (another build)
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium, hostResolverRules } from '../e2e/harness/chromium';
import { DIST_DIR, startServer } from '../e2e/harness/server';
import { lowerMedian } from './support/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;

interface Goal {
  label: string;
  limit: number;
  unit: string;
  atLeast?: boolean;
}

const GOALS = {
  performance: { label: 'Performance', limit: 95, unit: '', atLeast: true },
  accessibility: { label: 'Accessibility', limit: 100, unit: '', atLeast: true },
  fcp: { label: 'First contentful paint', limit: 1800, unit: 'ms' },
  lcp: { label: 'Largest contentful paint', limit: 2500, unit: 'ms' },
  tbt: { label: 'Total blocking time', limit: 150, unit: 'ms' },
  loginJs: { label: 'Login screen JavaScript, as sent', limit: 100, unit: 'KiB' },
} satisfies Record<string, Goal>;

type Figures = Record<keyof typeof GOALS, number> & {
  scripts: string[];
  /** The accessibility audits that failed, by id. */
  failedAccessibility: string[];
};

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

const CHROME_FLAGS = [
  '--headless=new',
  ...CHROMIUM_ARGS,
  hostResolverRules(),
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function runOnce(url: string): Promise<Figures | string> {
  const chrome = await launch({ chromePath: await findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    if (!lhr) return 'Lighthouse gave no report';
    if (lhr.runtimeError) return `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const requests =
      (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)
        ?.items ?? [];
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    const accessibility = lhr.categories.accessibility;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      accessibility: Math.round((accessibility?.score ?? NaN) * 100),
      failedAccessibility: (accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      loginJs: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
      scripts: scripts.map(
        (r) => `${new URL(r.url).pathname} ${((r.transferSize ?? 0) / 1024).toFixed(1)} KiB`,
      ),
    };
  } finally {
    chrome.kill();
  }
}

const show = (goal: Goal, value: number): string =>
  goal.unit === 'KiB'
    ? `${value.toFixed(1)} KiB`
    : `${value.toFixed(0)}${goal.unit ? ' ' + goal.unit : ''}`;

const server = await startServer({ seed: 'demo', settings: { staticDir: BUILD_DIR } });
try {
  console.log(`Lighthouse 12, mobile, simulated throttling, ${server.url}/ (${BUILD_DIR})`);
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const figures = await runOnce(`${server.url}/`);
    if (typeof figures === 'string') {
      console.log(`  run ${i + 1}: no figures, ${figures}`);
      continue;
    }
    runs.push(figures);
    console.log(
      `  run ${i + 1}: ` +
        Object.entries(GOALS)
          .map(([key, goal]) => `${goal.label} ${show(goal, figures[key as keyof typeof GOALS])}`)
          .join(', '),
    );
    if (figures.failedAccessibility.length > 0) {
      console.log(`    accessibility audits failed: ${figures.failedAccessibility.join(', ')}`);
    }
  }
  if (runs.length === 0) {
    process.exitCode = 1;
  } else {
    console.log(`  scripts of the first run, as sent: ${runs[0]!.scripts.join(', ')}`);
    console.log(`Median of ${runs.length} runs against the goals:`);
    for (const [key, goal] of Object.entries(GOALS) as [keyof typeof GOALS, Goal][]) {
      const value = lowerMedian(runs.map((r) => r[key]));
      const met = goal.atLeast ? value >= goal.limit : value <= goal.limit;
      console.log(
        `  ${goal.label.padEnd(34)} ${show(goal, value).padStart(10)}   goal ${goal.atLeast ? '>=' : '<='} ${show(goal, goal.limit)}` +
          `   ratio ${(value / goal.limit).toFixed(2)}   ${met ? 'met' : 'NOT met'}`,
      );
    }
  }
} finally {
  await server.close();
}
