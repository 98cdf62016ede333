import type { Browser, Page } from 'playwright-core';
import { median } from './bench_result';

/** What the page's main thread spent its time on, by kind of work, in milliseconds. */
export type MainThreadWork = Map<string, number>;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'blink.user_timing',
  'loading',
];

// First match wins: the kinds of work a load's main thread does, by trace event name.
const kinds: ReadonlyArray<readonly [string, RegExp]> = [
  ['garbage collection', /GC|Scavenge/],
  ['script compile', /^V8\.(Compile|Parse|PreParse)|^v8\.compile|Compile(Lazy|Streamed)/],
  [
    'script run',
    /^(v8\.evaluateModule|EvaluateScript|FunctionCall|RunMicrotasks|EventDispatch|TimerFire|FireAnimationFrame|v8\.run|V8\.Execute|v8\.callFunction)$/,
  ],
  ['HTML parse', /^(ParseHTML|HTMLDocumentParser|HTMLParserScriptRunner)/],
  [
    'style and layout',
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ParseAuthorStyleSheet|HitTest)/,
  ],
  ['paint', /^(Paint|PrePaint|Layerize|Commit|CompositeLayers|UpdateLayer|Decode)/],
];

/** The kind an event's name says, else the kind of the work it is part of. */
function kindOf(name: string, parentKind: string | undefined): string {
  return kinds.find(([, pattern]) => pattern.test(name))?.[0] ?? parentKind ?? 'untraced';
}

/**
 * Self time by kind of work on the page's main thread from navigation start to the mark named
 * `until`: each event's own time, without the events nested in it. An event of no known kind
 * counts as part of the one it is nested in ("untraced" at the top: the task loop's own time and
 * work the trace names no kind for).
 */
export function mainThreadWork(events: readonly TraceEvent[], until: string): MainThreadWork {
  const mark = events.find((event) => event.name === until);
  if (!mark) throw new Error(`the trace has no "${until}" mark`);
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const main = thread(mark);
  const start =
    events.find((event) => event.name === 'navigationStart' && thread(event) === main)?.ts ??
    Math.min(...events.filter((event) => thread(event) === main).map((event) => event.ts));
  const spans = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        thread(event) === main &&
        event.ts >= start &&
        event.ts + (event.dur ?? 0) <= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const work: MainThreadWork = new Map();
  const open: { end: number; kind: string; self: number }[] = [];
  const close = (span: { kind: string; self: number }) =>
    work.set(span.kind, (work.get(span.kind) ?? 0) + span.self / 1000);
  for (const event of spans) {
    while (open.length && open[open.length - 1]!.end <= event.ts) close(open.pop()!);
    const dur = event.dur ?? 0;
    const parent = open[open.length - 1];
    if (parent) parent.self -= dur;
    open.push({ end: event.ts + dur, kind: kindOf(event.name, parent?.kind), self: dur });
  }
  while (open.length) close(open.pop()!);
  return work;
}

/** One cold load traced from navigation until a key typed into the username field has arrived. */
export async function tracedLoad(
  browser: Browser,
  page: Page,
  url: string,
): Promise<MainThreadWork> {
  await page.addInitScript(() => {
    document.addEventListener('input', () => performance.mark('typed-key'), {
      capture: true,
      once: true,
    });
  });
  await browser.startTracing(page, { categories });
  let trace: Buffer;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const username = page.locator('input[name="username"]');
    await username.waitFor({ state: 'visible', timeout: 60_000 });
    await username.press('a');
    await page.waitForFunction(() => performance.getEntriesByName('typed-key').length > 0);
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return mainThreadWork(Array.isArray(parsed) ? parsed : parsed.traceEvents, 'typed-key');
}

/** The median of each kind over several loads. */
export function medianWork(loads: readonly MainThreadWork[]): MainThreadWork {
  const names = new Set(loads.flatMap((load) => [...load.keys()]));
  return new Map(
    [...names].map((name) => [name, median(loads.map((load) => load.get(name) ?? 0))]),
  );
}

/** "main thread to the typed key 441 vs 344 ms; more in the app: script run +25 ms, …". */
export function workDifferenceText(app: MainThreadWork, baseline: MainThreadWork): string {
  const total = (work: MainThreadWork) => [...work.values()].reduce((sum, ms) => sum + ms, 0);
  const names = new Set([...app.keys(), ...baseline.keys()]);
  const differences = [...names]
    .map((name) => [name, (app.get(name) ?? 0) - (baseline.get(name) ?? 0)] as const)
    .filter(([, ms]) => Math.abs(ms) >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms >= 0 ? '+' : '−'}${Math.abs(ms).toFixed(0)} ms`);
  return (
    `main thread to the typed key ${total(app).toFixed(0)} vs ${total(baseline).toFixed(0)} ms ` +
    `(traced loads); by kind: ${differences.join(', ') || 'no difference of 1 ms or more'}`
  );
}
