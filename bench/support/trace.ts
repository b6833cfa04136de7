import type { CDPSession } from 'playwright-core';

/**
 * Performance traces of the page for the benchmarks that write one (`BENCH_TRACE`): the
 * events DevTools shows, with the page's JS sampled, and two summaries printed from them:
 * the page thread's time by kind of work, and its tasks over 50 ms by what ran in them.
 */

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      type?: string;
      functionName?: string;
      url?: string;
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: CallFrame }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      startTime?: number;
    };
  };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

/**
 * Starts a performance trace; the function it gives stops it and hands over its events. A
 * `light` trace leaves out the JS samples and the detailed timeline, which on a slowed
 * browser cost enough to make tasks long that were not.
 */
export async function startTrace(
  cdp: CDPSession,
  light = false,
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: light
        ? ['devtools.timeline', 'toplevel', 'v8.execute']
        : TRACE_CATEGORIES,
    },
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The page's main thread (the busiest renderer's, the probe's page has one too), if any. */
function pageThread(events: TraceEvent[]): TraceEvent | undefined {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X') busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  }
  const count = (e: TraceEvent) => busy.get(`${e.pid}:${e.tid}`) ?? 0;
  return mains.sort((a, b) => count(b) - count(a))[0];
}

const KINDS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  ParseHTML: 'parse',
  MajorGC: 'gc',
  MinorGC: 'gc',
};

/** The page's main thread: its time in the trace's main kinds of work, in ms, largest first. */
export function pageThreadTime(events: TraceEvent[]): string {
  const main = pageThread(events);
  if (!main) return 'no page thread in the trace';
  // Only the outermost of nested events counts (a layout forced by script is script's time).
  const own = events
    .filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur && KINDS[e.name],
    )
    .sort((a, b) => a.ts - b.ts);
  const sums = new Map<string, number>();
  let coveredUntil = -Infinity;
  for (const e of own) {
    if (e.ts < coveredUntil) continue;
    coveredUntil = e.ts + e.dur!;
    const kind = KINDS[e.name]!;
    sums.set(kind, (sums.get(kind) ?? 0) + e.dur! / 1000);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`)
    .join(', ');
}

interface Sample {
  ts: number;
  /** The frames from the outermost to the one running, as "name (file:line)". */
  stack: string[];
}

/** The JS samples of the page's main thread, on the trace's clock. */
function pageSamples(events: TraceEvent[], main: TraceEvent): Sample[] {
  const profile = events.find(
    (e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid,
  );
  if (!profile) return [];
  const nodes = new Map<number, { parent?: number; frame: string }>();
  const samples: Sample[] = [];
  // Sample times are deltas from the profile's start, on the trace's clock.
  let ts = profile.args?.data?.startTime ?? profile.ts;
  const chunks = events
    .filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === profile.id)
    .sort((a, b) => a.ts - b.ts);
  for (const chunk of chunks) {
    const chunkProfile = chunk.args?.data?.cpuProfile;
    for (const node of chunkProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = (url ?? '').split('/').pop() ?? '';
      nodes.set(node.id, {
        parent: node.parent,
        frame: `${functionName || '(anonymous)'}${file ? ` (${file}:${lineNumber + 1})` : ''}`,
      });
    }
    const deltas = chunk.args?.data?.timeDeltas ?? [];
    (chunkProfile?.samples ?? []).forEach((id, i) => {
      ts += deltas[i] ?? 0;
      const stack: string[] = [];
      for (let at: number | undefined = id; at !== undefined; at = nodes.get(at)?.parent) {
        const node = nodes.get(at);
        if (node) stack.unshift(node.frame);
      }
      samples.push({ ts, stack: stack.filter((f) => !f.startsWith('(root)')) });
    });
  }
  return samples;
}

const top = (sums: Map<string, number>, n: number) =>
  [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');

/**
 * The page thread's tasks over 50 ms: how many, how long, and what ran in them: the events
 * directly inside each task (a message from a worker, a timer, a frame), and, from the JS
 * samples, the functions where the time went and the app's own functions that called them.
 * `appFile` tells a frame of the app's code from the libraries' (a file name's start).
 */
export function longTaskCauses(events: TraceEvent[], appFile = 'index-'): string {
  const main = pageThread(events);
  if (!main) return 'no page thread in the trace';
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // The task's own event: one name in the full trace, another in the light one.
  const isTask = (e: TraceEvent) =>
    e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const tasks = onMain.filter((e) => isTask(e) && (e.dur ?? 0) > 50_000);
  const samples = pageSamples(events, main);
  const lines: string[] = [];
  const byChild = new Map<string, number>();
  const bySelf = new Map<string, number>();
  const byApp = new Map<string, number>();
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const children = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts < end && KINDS[e.name] !== undefined,
    );
    // Only the outermost events inside the task.
    let coveredUntil = -Infinity;
    const parts: string[] = [];
    for (const e of children.sort((a, b) => a.ts - b.ts)) {
      if (e.ts < coveredUntil) continue;
      coveredUntil = e.ts + (e.dur ?? 0);
      const detail = e.args?.data?.type ?? e.args?.data?.functionName ?? '';
      const name = detail ? `${e.name}:${detail}` : e.name;
      byChild.set(name, (byChild.get(name) ?? 0) + (e.dur ?? 0) / 1000);
      if ((e.dur ?? 0) > 5000) parts.push(`${name} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
    }
    if (parts.length === 0) {
      // Nothing of the usual kinds: name the largest events inside it, whatever they are.
      const inside = onMain
        .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) > 2000)
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3);
      for (const e of inside) parts.push(`${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
    }
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts < end);
    const perSample = inTask.length ? (task.dur! / 1000 / inTask.length) * 1 : 0;
    const taskApp = new Map<string, number>();
    for (const sample of inTask) {
      const leaf = sample.stack.at(-1) ?? '(idle)';
      bySelf.set(leaf, (bySelf.get(leaf) ?? 0) + perSample);
      const app = [...sample.stack].reverse().find((f) => f.includes(`(${appFile}`)) ?? leaf;
      byApp.set(app, (byApp.get(app) ?? 0) + perSample);
      taskApp.set(app, (taskApp.get(app) ?? 0) + perSample);
    }
    lines.push(
      `    ${(task.dur! / 1000).toFixed(0)} ms: ${parts.join(', ') || '(no event inside)'}; ${top(taskApp, 3)}`,
    );
  }
  const total = tasks.reduce((sum, t) => sum + t.dur! / 1000, 0);
  return [
    `${tasks.length} tasks over 50 ms on the page thread, ${total.toFixed(0)} ms in all`,
    ...lines,
    `  by the events inside them: ${top(byChild, 10)}`,
    `  by function (JS samples): ${top(bySelf, 12)}`,
    `  by the app's nearest function: ${top(byApp, 12)}`,
  ].join('\n');
}
