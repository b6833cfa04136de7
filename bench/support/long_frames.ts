import type { Page } from 'playwright-core';

/**
 * The page's tasks over 50 ms with what ran in them, from Chromium's "long-animation-frame"
 * entries: the scripts (entry point, time) and the frames' own rendering (style, layout,
 * paint) that fall inside each long task. Lighter than a trace, so a slowed run keeps its
 * shape while it is watched. `LONG_FRAMES_SCRIPT` goes in as an init script;
 * `longFrameCauses` reads what it gathered.
 */
export const LONG_FRAMES_SCRIPT = `(() => {
  const frames = [];
  const tasks = [];
  Object.defineProperty(window, '__longFrames', { value: { frames, tasks } });
  new PerformanceObserver((list) => {
    for (const f of list.getEntries()) {
      frames.push({
        renderStart: f.renderStart || f.startTime + f.duration,
        end: f.startTime + f.duration,
        scripts: f.scripts.map((s) => ({
          what: s.invoker + (s.sourceFunctionName ? ' ' + s.sourceFunctionName : '') +
            (s.sourceURL ? ' (' + s.sourceURL.split('/').pop() + ')' : ''),
          start: s.startTime,
          end: s.startTime + s.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) tasks.push({ start: t.startTime, end: t.startTime + t.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Span {
  start: number;
  end: number;
}

interface LongFrame {
  renderStart: number;
  end: number;
  scripts: (Span & { what: string })[];
}

interface Gathered {
  frames: LongFrame[];
  tasks: Span[];
}

const gathered = (page: Page): Promise<Gathered> =>
  page.evaluate(() => (window as unknown as { __longFrames: Gathered }).__longFrames);

/** How many long tasks the page has seen so far (to count from a point on). */
export async function longFrameCount(page: Page): Promise<number> {
  return (await gathered(page)).tasks.length;
}

const overlap = (a: Span, b: Span) =>
  Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));

/** The tasks over 50 ms since the `from`-th: their number, and their time by what ran in them. */
export async function longFrameCauses(page: Page, from = 0): Promise<string> {
  const { frames: allFrames, tasks } = await gathered(page);
  const sums = new Map<string, { ms: number; count: number }>();
  const add = (what: string, ms: number) => {
    if (ms <= 0) return;
    const sum = sums.get(what) ?? { ms: 0, count: 0 };
    sum.ms += ms;
    sum.count += 1;
    sums.set(what, sum);
  };
  let total = 0;
  const long = tasks.slice(from).filter((t) => t.end - t.start > 50);
  for (const task of long) {
    total += task.end - task.start;
    let known = 0;
    for (const frame of allFrames) {
      const render = overlap(task, { start: frame.renderStart, end: frame.end });
      add('rendering (style, layout, paint)', render);
      known += render;
      for (const script of frame.scripts) {
        const ms = overlap(task, script);
        add(script.what, ms);
        known += ms;
      }
    }
    add('other (no script, no rendering)', task.end - task.start - known);
  }
  const lines = [...sums]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 14)
    .map(([what, { ms, count }]) => `    ${ms.toFixed(0)} ms in ${count}: ${what}`);
  const longest = long
    .map((t) => t.end - t.start)
    .sort((a, b) => b - a)
    .slice(0, 5)
    .map((d) => d.toFixed(0));
  return [
    `${long.length} tasks over 50 ms, ${total.toFixed(0)} ms in all (longest ${longest.join(', ')} ms); by what ran in them:`,
    ...lines,
  ].join('\n');
}
