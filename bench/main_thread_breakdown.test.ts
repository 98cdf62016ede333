import { describe, expect, it } from 'vitest';
import { mainThreadWork, workDifferenceText } from './main_thread_breakdown';

const main = { pid: 1, tid: 7 };
const span = (name: string, ts: number, dur: number, thread = main) => ({
  name,
  ph: 'X',
  ts,
  dur,
  ...thread,
});

describe('the main thread breakdown of a traced load', () => {
  // Microseconds: navigation at 1 000, the typed key marked at 60 000.
  const events = [
    { name: 'navigationStart', ph: 'R', ts: 1_000, ...main },
    span('RunTask', 2_000, 30_000),
    span('v8.evaluateModule', 3_000, 20_000),
    span('V8.CompileCode', 4_000, 5_000),
    // No kind of its own: part of the script run it is nested in.
    span('LocalWindowProxy::Initialize', 10_000, 2_000),
    span('Layout', 25_000, 4_000),
    // Another thread's work and work after the mark are not the page's main thread's time.
    span('v8.evaluateModule', 5_000, 9_000, { pid: 1, tid: 9 }),
    span('Paint', 61_000, 1_000),
    { name: 'typed-key', ph: 'R', ts: 60_000, ...main },
  ];

  it('counts each event once, by its own time without the events nested in it', () => {
    const work = mainThreadWork(events, 'typed-key');
    expect(Object.fromEntries(work)).toEqual({
      'script run': 15,
      'script compile': 5,
      'style and layout': 4,
      untraced: 6,
    });
  });

  it('says which kinds of work the app does more of, largest first', () => {
    const app = new Map([
      ['script run', 40],
      ['paint', 5],
    ]);
    const baseline = new Map([
      ['script run', 25],
      ['paint', 6.5],
    ]);
    expect(workDifferenceText(app, baseline)).toBe(
      'main thread to the typed key 45 vs 32 ms (traced loads); by kind: script run +15 ms, ' +
        'paint −2 ms',
    );
  });

  it('refuses a trace without the mark it should end at', () => {
    expect(() => mainThreadWork(events, 'never-marked')).toThrow('"never-marked"');
  });
});
