// Where a start's time goes, from a browser trace of the app's load: the moments on the socket
// (the hello, its listings' answers, the write and its answer), the first screen and the tap, and
// what kept the page's main thread busy until the write was answered, by kind of work and by file.

import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median } from './stats';

/**
 * The analysis looks its events up by name, so a category removed here does not fail: the time or
 * moment it carried is simply absent from the report. Without navigationStart a whole load is
 * dropped.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
  'loading',
];

// The moments the page itself notes: the control shown, the finger down on it.
const MARKS = (label: string) => `(() => {
  const marks = {};
  window.__startMarks = marks;
  addEventListener('pointerdown', () => { marks.tap ??= performance.now(); }, true);
  new MutationObserver(() => {
    if (marks.shown === undefined && document.getElementById('root')?.textContent.includes(${JSON.stringify(label)}))
      marks.shown = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Times here are in microseconds: `ts` is the start on the browser's monotonic clock and `dur` the
 * length. Only events with `ph` 'X' (complete ones, with both) are used for measuring work.
 */
interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; functionName?: string; frame?: string } };
}

/**
 * `at` is in microseconds on the same clock as the trace events, so the two can be compared
 * directly.
 */
interface Frame {
  readonly at: number;
  readonly message: { t?: string; id?: number; sub?: number };
}

/** One traced load, in milliseconds from the navigation. */
interface Traced {
  readonly moments: Map<string, number>;
  /**
   * Time in tasks on the main thread, counted only between the navigation and the answer to the
   * write, as are `byKind` and `byFile`.
   */
  readonly busyMs: number;
  readonly spanMs: number;
  readonly byKind: Map<string, number>;
  readonly byFile: Map<string, number>;
  readonly longTasks: { at: number; ms: number; what: string }[];
}

/**
 * One tracer gathers several loads. For each, `start` must have resolved before the page navigates
 * and `stop` must be awaited afterwards; `report` covers the loads stopped so far.
 */
export interface Tracer {
  readonly loads: number;
  start(
    browser: Browser,
    context: BrowserContext,
    page: Page,
  ): Promise<{ stop(storedMs: number): Promise<void> }>;
  report(): string[];
}

/**
 * Maps trace event names to the kinds in the report. A name not listed still counts, as `other
 * (name)`, but cannot be chosen to describe a long task.
 */
const KINDS: Record<string, string> = {
  EvaluateScript: 'script evaluation',
  'v8.compile': 'script compilation',
  'v8.evaluateModule': 'script evaluation',
  'V8.DeserializeContext': 'script compilation',
  'v8.parseOnBackground': 'script compilation',
  'v8.compileModule': 'script compilation',
  'v8.produceModuleCache': 'script compilation',
  FunctionCall: 'script (calls, tasks, events)',
  TimerFire: 'script (calls, tasks, events)',
  EventDispatch: 'script (calls, tasks, events)',
  FireAnimationFrame: 'script (calls, tasks, events)',
  RunMicrotasks: 'script (calls, tasks, events)',
  'V8.RunMicrotasks': 'script (calls, tasks, events)',
  'v8.run': 'script (calls, tasks, events)',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  Paint: 'paint and compositing',
  PrePaint: 'paint and compositing',
  Layerize: 'paint and compositing',
  UpdateLayer: 'paint and compositing',
  Commit: 'paint and compositing',
  ParseHTML: 'HTML',
  GCEvent: 'garbage collection',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
};

/**
 * The base lets a relative URL parse, and taking the pathname drops the query: `/src/app.tsx?t=1`
 * becomes `app.tsx`. A bare `/` has no last part, so the URL itself is kept.
 */
const fileOf = (url: string | undefined) =>
  url ? path.basename(new URL(url, 'http://x').pathname) || url : '';

function analyse(
  events: TraceEvent[],
  frames: { sent: Frame[]; received: Frame[] },
  marks: Record<string, number>,
): Traced | null {
  // A trace can hold several navigation starts. The load meant is the latest one that began before
  // the first socket frame; with no frames this is Infinity and the latest of all is taken.
  const firstFrame = Math.min(...[...frames.sent, ...frames.received].map((frame) => frame.at));
  const starts = events.filter((event) => event.name === 'navigationStart' && event.ts < firstFrame);
  const navigation = starts.reduce<TraceEvent | null>(
    (last, event) => (!last || event.ts > last.ts ? event : last),
    null,
  );
  if (!navigation) return null;
  const zero = navigation.ts;
  const ms = (ts: number) => (ts - zero) / 1000;
  const moments = new Map<string, number>();
  // The first value noted under a name wins, and a moment that never came is left out rather than
  // recorded as zero.
  const note = (name: string, at: number | undefined) => {
    if (at !== undefined && !moments.has(name)) moments.set(name, at);
  };
  const hello = frames.sent.find((frame) => frame.message.t === 'hello');
  note('hello sent', hello && ms(hello.at));
  const answer = (id: number | undefined) =>
    frames.received.find((frame) => frame.message.t === 'result' && frame.message.id === id);
  const helloAnswer = answer(hello?.message.id);
  note('hello answered', helloAnswer && ms(helloAnswer.at));
  const firstDoc = frames.received.find((frame) => frame.message.t === 'doc');
  note('first document snapshot', firstDoc && ms(firstDoc.at));
  const firstQuery = frames.received.find((frame) => frame.message.t === 'query');
  note('first query result', firstQuery && ms(firstQuery.at));
  // The page's marks come from performance.now(), already milliseconds from the navigation, so
  // they skip the conversion the frames need.
  note('control shown', marks.shown);
  note('tap', marks.tap);
  const write = frames.sent.find((frame) => /^(set|create|update|delete)$/.test(frame.message.t ?? ''));
  note('write sent', write && ms(write.at));
  const written = answer(write?.message.id);
  note('write answered', written && ms(written.at));
  const end = written?.at ?? Number.POSITIVE_INFINITY;
  // With no answered write the window closes where it opens: `clip` then gives 0 for every event,
  // and the load adds no busy time and no long tasks.
  const end_ = Number.isFinite(end) ? end : zero;
  // The page's main thread: where its navigation started.
  const thread = events.filter(
    (event) => event.pid === navigation.pid && event.tid === navigation.tid && event.ph === 'X',
  );
  // The part of an event inside the window, in microseconds. A task starting 10 ms after the
  // navigation and lasting 60 ms, with the write answered at 50 ms, counts as 40 ms and so is not
  // listed as long.
  const clip = (event: TraceEvent) =>
    Math.max(0, Math.min(event.ts + (event.dur ?? 0), end_) - Math.max(event.ts, zero));
  const tasks = thread.filter((event) => event.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  let busy = 0;
  const byKind = new Map<string, number>();
  const byFile = new Map<string, number>();
  const longTasks: Traced['longTasks'] = [];
  const add = (map: Map<string, number>, key: string, value: number) =>
    map.set(key, (map.get(key) ?? 0) + value);
  for (const task of tasks) {
    const taskMs = clip(task) / 1000;
    if (taskMs > 0) busy += taskMs;
    if (taskMs >= 50) longTasks.push({ at: ms(task.ts), ms: taskMs, what: '' });
  }
  // Each event's own time (less what is nested in it), by its kind, and by the file of the
  // script it runs in (the nearest enclosing event that names one).
  const nested = [...thread].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The events open at the current point of the sweep, outermost first. This relies on the sort
  // above: of events starting together the longer comes first, so a parent is pushed before its
  // child.
  const stack: { event: TraceEvent; childMs: number; file: string }[] = [];
  // Closes every event that ended by `upTo`, giving each its own time and its full time to its
  // parent's `childMs`. A 10 ms FunctionCall with a 3 ms Layout inside yields 3 ms of layout and 7
  // ms of script.
  const close = (upTo: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.event.ts + (top.event.dur ?? 0) > upTo) return;
      stack.pop();
      const own = Math.max(0, clip(top.event) / 1000 - top.childMs);
      if (stack.length > 0) stack[stack.length - 1]!.childMs += clip(top.event) / 1000;
      // These are the scheduler's wrappers: their own time is what no inner event explains, so it
      // is charged to no file.
      if (top.event.name === 'RunTask' || top.event.name.startsWith('ThreadControllerImpl::')) {
        add(byKind, 'other', own);
        continue;
      }
      add(byKind, KINDS[top.event.name] ?? `other (${top.event.name})`, own);
      if (top.file) add(byFile, top.file, own);
    }
  };
  for (const event of nested) {
    close(event.ts);
    // An event without a URL, such as a layout forced by a script, inherits the file of the event
    // around it.
    const file = fileOf(event.args?.data?.url) || (stack[stack.length - 1]?.file ?? '');
    stack.push({ event, childMs: 0, file });
  }
  // Flushes what is still open after the last event; otherwise its time would be lost.
  close(Number.POSITIVE_INFINITY);
  // What filled each long task: its longest script or rendering step.
  for (const long of longTasks) {
    const at = zero + long.at * 1000;
    const task = tasks.find((each) => each.ts === at);
    const end = at + (task?.dur ?? 0);
    // Candidates are compared by full duration, not own time, so an outer call is preferred to the
    // steps inside it.
    const inner = nested
      .filter(
        (event) =>
          event.ts >= at &&
          event.ts < end &&
          event.name !== 'RunTask' &&
          !event.name.startsWith('ThreadControllerImpl::') &&
          (KINDS[event.name] !== undefined || event.name === 'v8.evaluateModule'),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    const file = fileOf(inner?.args?.data?.url);
    long.what = inner
      ? `${inner.name}${file ? ` ${file}` : ''} ${((inner.dur ?? 0) / 1000).toFixed(0)} ms`
      : 'task';
  }
  return { moments, busyMs: busy, spanMs: ms(end_), byKind, byFile, longTasks };
}

export function createTracer(label: string, loads = 3): Tracer {
  const traced: Traced[] = [];
  return {
    loads,
    async start(browser, context, page) {
      // The listeners and the init script must be in place before the navigation: earlier frames
      // would be missed, and an init script runs only in documents loaded after it is added.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const frames = { sent: [] as Frame[], received: [] as Frame[] };
      const take = (into: Frame[]) => (event: { timestamp: number; response: { payloadData: string } }) => {
        try {
          // The protocol gives seconds; the factor brings them to the trace's microseconds.
          into.push({ at: event.timestamp * 1e6, message: JSON.parse(event.response.payloadData) });
        } catch {
          // not a message of the protocol
        }
      };
      cdp.on('Network.webSocketFrameSent', take(frames.sent));
      cdp.on('Network.webSocketFrameReceived', take(frames.received));
      await page.addInitScript({ content: MARKS(label) });
      await browser.startTracing(page, { categories: CATEGORIES });
      return {
        async stop() {
          // Read before anything else, while the measured document is still there: the marks live
          // on its window.
          const marks = await page.evaluate(
            () => (window as unknown as { __startMarks?: Record<string, number> }).__startMarks ?? {},
          );
          const buffer = await browser.stopTracing();
          const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
          const one = analyse(traceEvents, frames, marks);
          if (one) traced.push(one);
          await cdp.detach().catch(() => {});
        },
      };
    },
    report() {
      if (traced.length === 0) return ['  (no traced load)'];
      // Median over the loads that have the value; loads lacking it are left out.
      const middle = (pick: (one: Traced) => number | undefined) =>
        median(traced.map(pick).filter((value): value is number => value !== undefined));
      const names = [...new Set(traced.flatMap((one) => [...one.moments.keys()]))];
      const order = names.sort(
        (a, b) => middle((one) => one.moments.get(a)) - middle((one) => one.moments.get(b)),
      );
      const lines = [
        `  moments (median of ${traced.length} traced loads, ms from the navigation): ` +
          order.map((name) => `${name} ${middle((one) => one.moments.get(name)).toFixed(0)}`).join('; '),
        `  main thread busy ${middle((one) => one.busyMs).toFixed(0)} of ${middle((one) => one.spanMs).toFixed(0)} ms until the write was answered`,
      ];
      const table = (title: string, pick: (one: Traced) => Map<string, number>, count: number) => {
        const keys = new Set(traced.flatMap((one) => [...pick(one).keys()]));
        // Here a load lacking the key counts as 0, unlike the moments: a file costing 30 ms in one
        // load of three has median 0 and is dropped by the filter below.
        const rows = [...keys]
          .map((key) => [key, middle((one) => pick(one).get(key) ?? 0)] as const)
          .sort((a, b) => b[1] - a[1])
          .slice(0, count)
          .filter(([, value]) => value >= 1);
        lines.push(`  ${title}: ${rows.map(([key, value]) => `${key} ${value.toFixed(0)}`).join(', ')}`);
      };
      table('by kind (ms)', (one) => one.byKind, 10);
      table('by file (ms)', (one) => one.byFile, 8);
      // Tasks of different loads cannot be paired for a median, so one load stands for all: the
      // middle one in order of tracing, the second of three.
      const longest = traced[Math.floor(traced.length / 2)]!;
      lines.push(
        `  tasks of 50 ms or more (one load): ${longest.longTasks.map((task) => `at ${task.at.toFixed(0)} ${task.ms.toFixed(0)} ms (${task.what})`).join('; ') || 'none'}`,
      );
      return lines;
    },
  };
}
