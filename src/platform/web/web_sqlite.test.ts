import { describe, expect, test } from 'vitest';
import { WebSqliteDatabaseFactory } from './web_sqlite';

describe('web SQLite factory without Web Locks', () => {
  test('an insecure context reports failed storage instead of waiting for ever', async () => {
    const factory = new WebSqliteDatabaseFactory({
      locks: undefined,
      createWorker: () => {
        throw new Error('no Worker may start without the owner lock');
      },
    });
    const states: string[] = [];
    factory.onOwnershipChange((state) => states.push(state));
    await expect(factory.openDatabase('/databases/a.db', { version: 1 })).rejects.toThrow(
      'SQLITE_STORAGE_UNAVAILABLE: Web Locks: not available in this context',
    );
    expect(states).toEqual(['failed']);
  });

  test('a lock manager that refuses reports failed storage', async () => {
    const factory = new WebSqliteDatabaseFactory({
      locks: { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
    });
    await expect(factory.openDatabase('/databases/a.db', { version: 1 })).rejects.toThrow(
      'SQLITE_STORAGE_UNAVAILABLE',
    );
    expect(factory.ownership()).toBe('failed');
  });
});

describe('web SQLite factory with a deferred Worker', () => {
  /** A lock held elsewhere until `release`; the tab's waiting request is then granted. */
  function locksHeldElsewhere() {
    let grant: ((lock: Lock) => unknown) | null = null;
    const locks: Pick<LockManager, 'request'> = {
      request: ((_name: string, ...rest: unknown[]) => {
        const callback = rest[rest.length - 1] as (lock: Lock | null) => unknown;
        if (rest.length === 2) return Promise.resolve(callback(null));
        grant = callback;
        return new Promise(() => undefined);
      }) as LockManager['request'],
    };
    return { locks, release: () => grant?.({ name: 'owner', mode: 'exclusive' } as Lock) };
  }

  test('a tab that wins the files shows the app at once and starts the Worker when asked', async () => {
    const { locks, release } = locksHeldElsewhere();
    let workers = 0;
    let toldStarted = 0;
    const factory = new WebSqliteDatabaseFactory({
      locks,
      deferWorker: true,
      createWorker: () => {
        workers++;
        return { postMessage() {}, addEventListener() {}, terminate() {} };
      },
      onWorkerStart: () => toldStarted++,
    });
    const states: string[] = [];
    factory.onOwnershipChange((state) => states.push(state));
    await factory.start();
    expect(states).toEqual(['open_elsewhere']);

    release();
    expect(states).toEqual(['open_elsewhere', 'starting']);
    expect([workers, toldStarted]).toEqual([0, 0]);
    factory.startWorker();
    factory.startWorker();
    // The file writer's Worker starts beside it, not before.
    expect([workers, toldStarted]).toEqual([1, 1]);
  });
});
