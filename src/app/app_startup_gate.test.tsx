// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStartupGate, startedEarly, type GateTimers } from './app_startup_gate';

// Unmounts the gate after each test, so text queries and document.body.firstElementChild find only
// the current one.
afterEach(cleanup);

/** Timers that fire only when the test moves time on; frames are drawn at once. */
class ManualTimers implements GateTimers {
  now = 0;
  private _pending: Array<{ at: number; callback: () => void; cancelled: boolean }> = [];

  /**
   * Cancelling only marks the entry, which stays in the list; advance and activeCount both skip
   * marked entries.
   */
  start(ms: number, callback: () => void): () => void {
    const entry = { at: this.now + ms, callback, cancelled: false };
    this._pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  afterNextFrame(callback: () => void): void {
    // Runs after the current synchronous code, so a test has to await something before it sees the
    // effect.
    queueMicrotask(callback);
  }

  /**
   * Fires what is due at the new time, the exact instant included: a 12,000 ms timer started at 0
   * stays pending at 11,999 and fires at 12,000. The due entries are picked and removed before any
   * callback runs, so a timer started inside a callback waits for a later advance. They fire in
   * the order they were started, not by due time.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this._pending.filter((entry) => !entry.cancelled && entry.at <= this.now);
    this._pending = this._pending.filter((entry) => !due.includes(entry));
    for (const entry of due) entry.callback();
  }

  /**
   * Timers neither fired nor cancelled; zero after the gate has settled shows that no watchdog was
   * left running.
   */
  get activeCount(): number {
    return this._pending.filter((entry) => !entry.cancelled).length;
  }
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before they are returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each restore call takes the next deferred in the list, so a test must supply one per expected
 * attempt; a further call throws. The counters are returned as functions because plain numbers
 * would stay at their values from the first render.
 */
function renderGate(restores: Array<ReturnType<typeof deferred>>, pageShowsWaiting = false) {
  const timers = new ManualTimers();
  const reports: string[] = [];
  let restoreCalls = 0;
  let readyCalls = 0;
  let appShownAtReady = false;
  render(
    <AppStartupGate
      restore={() => restores[restoreCalls++]!.promise}
      app={<p>Aplicación lista</p>}
      onReady={() => {
        readyCalls++;
        // Looks at the page at the very moment onReady runs; checking after the test's await could
        // not tell which came first.
        appShownAtReady = screen.queryByText('Aplicación lista') !== null;
      }}
      report={(code) => reports.push(code)}
      timers={timers}
      pageShowsWaiting={pageShowsWaiting}
    />,
  );
  return {
    timers,
    reports,
    restoreCalls: () => restoreCalls,
    readyCalls: () => readyCalls,
    appShownAtReady: () => appShownAtReady,
  };
}

describe('AppStartupGate', () => {
  it('tells the user of a slow restore at 12 s and opens the application when it finishes', async () => {
    const restore = deferred();
    const gate = renderGate([restore]);
    expect(await screen.findByText('Iniciando aplicación…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // One millisecond short of the limit, then exactly on it, which pins the threshold at 12 s.
    act(() => gate.timers.advance(11_999));
    expect(screen.queryByText('El inicio está tardando más de lo esperado')).toBeNull();
    act(() => gate.timers.advance(1));
    expect(screen.getByText('El inicio está tardando más de lo esperado')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(
      screen.getByText(
        'Tus entregas pendientes permanecen guardadas. No es necesario borrar los datos de la aplicación.',
      ),
    ).toBeTruthy();

    // Waiting on restarts the watchdog but not the restore.
    fireEvent.click(screen.getByRole('button', { name: 'Seguir esperando' }));
    expect(screen.getByText('Iniciando aplicación…')).toBeTruthy();
    expect(gate.restoreCalls()).toBe(1);
    // The new watchdog counts from the click at 12,000, so this advance brings it due at 24,000.
    act(() => gate.timers.advance(12_000));
    expect(screen.getByText('El inicio está tardando más de lo esperado')).toBeTruthy();

    // The async act lets the promise's continuations and the state updates they cause finish
    // before the page is queried.
    await act(async () => restore.resolve());
    expect(await screen.findByText('Aplicación lista')).toBeTruthy();
    expect(gate.readyCalls()).toBe(1);
    // The follow-up work starts only once the application is in the page.
    expect(gate.appShownAtReady()).toBe(true);
    expect(gate.reports).toEqual([]);
    expect(gate.timers.activeCount).toBe(0);
  });

  it('reports a failed restore and starts a fresh restore and watchdog on "Reintentar"', async () => {
    const first = deferred();
    const second = deferred();
    const gate = renderGate([first, second]);
    await screen.findByText('Iniciando aplicación…');
    await act(async () => first.reject(new Error('keystore unavailable')));
    expect(await screen.findByText('No se pudo iniciar la aplicación')).toBeTruthy();
    expect(gate.reports).toEqual(['MOBILE_STARTUP_ERROR']);
    // The failure has cancelled the watchdog, so the delayed message cannot later replace the
    // error view.
    expect(gate.timers.activeCount).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(gate.restoreCalls()).toBe(2);
    // Exactly one: the retry starts its own watchdog, with a full 12 s ahead of it.
    expect(gate.timers.activeCount).toBe(1);
    act(() => gate.timers.advance(12_000));
    expect(screen.getByText('El inicio está tardando más de lo esperado')).toBeTruthy();

    await act(async () => second.resolve());
    expect(await screen.findByText('Aplicación lista')).toBeTruthy();
    expect(gate.readyCalls()).toBe(1);
  });

  it('leaves the waiting view to the page splash, but draws its own once delayed', async () => {
    const restore = deferred();
    const gate = renderGate([restore], true);
    const container = document.body.firstElementChild!;
    // An empty container means the gate drew nothing, yet the next check shows the restore is
    // already running.
    expect(container.childElementCount).toBe(0);
    expect(gate.restoreCalls()).toBe(1);

    act(() => gate.timers.advance(12_000));
    expect(screen.getByText('El inicio está tardando más de lo esperado')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Seguir esperando' }));
    // Waiting again is the page's to show.
    expect(container.childElementCount).toBe(0);

    await act(async () => restore.resolve());
    expect(await screen.findByText('Aplicación lista')).toBeTruthy();
    expect(gate.readyCalls()).toBe(1);
  });
});

describe('startedEarly', () => {
  it('starts the restore at once, hands that run to the first caller and a new one to a retry', async () => {
    const runs: Array<ReturnType<typeof deferred>> = [deferred(), deferred()];
    let calls = 0;
    const restore = startedEarly(() => runs[calls++]!.promise);
    // The work has begun although restore() has not been called yet.
    expect(calls).toBe(1);
    // Fails before anyone asks for the result; the first caller must still receive this error, and
    // only the second call starts another run.
    runs[0]!.reject(new Error('keystore unavailable'));
    await expect(restore()).rejects.toThrow('keystore unavailable');
    const retry = restore();
    expect(calls).toBe(2);
    runs[1]!.resolve();
    await expect(retry).resolves.toBeUndefined();
  });

  it('lets the gate show the application in its first render once the early run has succeeded', async () => {
    let runs = 0;
    const restore = startedEarly(async () => {
      runs++;
    });
    // The run has already been called, but its promise's reactions wait for a microtask, so
    // success is not known yet. The await below gives it that turn.
    expect(restore.succeeded()).toBe(false);
    await Promise.resolve();
    expect(restore.succeeded()).toBe(true);
    const timers = new ManualTimers();
    let readyCalls = 0;
    render(
      <AppStartupGate
        restore={restore}
        app={<p>Aplicación lista</p>}
        onReady={() => readyCalls++}
        report={() => undefined}
        timers={timers}
      />,
    );
    // No waiting view was committed, and the run is not repeated.
    expect(screen.getByText('Aplicación lista')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(runs).toBe(1);
    expect(timers.activeCount).toBe(0);
    // Lets queued microtasks run, afterNextFrame callbacks among them, before readyCalls is
    // checked.
    await act(async () => undefined);
    expect(readyCalls).toBe(1);
  });

  it('leaves a restore still running or failed to the gate', async () => {
    const failing = startedEarly(() => Promise.reject(new Error('keystore unavailable')));
    await Promise.resolve();
    // Settled is not enough: a rejected run must not count as succeeded, or the gate would open
    // the application on a failed restore.
    expect(failing.succeeded()).toBe(false);
    await expect(failing()).rejects.toThrow('keystore unavailable');
    const running = deferred();
    expect(startedEarly(() => running.promise).succeeded()).toBe(false);
  });
});
