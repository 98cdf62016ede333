import { describe, expect, test, vi } from 'vitest';
import type { SqliteRequest } from './sqlite_protocol';
import { WebSqliteDatabaseFactory, type SqliteWorkerEndpoint } from './web_sqlite';

describe('web SQLite factory without Web Locks', () => {
  test('an insecure context reports failed storage instead of waiting for ever', async () => {
    // The `locks` key must be present though undefined: the factory tests for the key, and without
    // it falls back to the browser's own lock manager.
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

  // The rejected request also ends the wait in `start()`, so the open goes on to throw instead of
  // hanging.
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
        // The factory asks twice: first with options (two arguments after the name), answered null
        // here as "taken"; then with the callback alone, which is kept until `release`.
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
    // The grant runs the factory's callback synchronously, so the new state is visible without an
    // await.
    expect(states).toEqual(['open_elsewhere', 'starting']);
    expect([workers, toldStarted]).toEqual([0, 0]);
    // The second call finds a Worker already there and returns, so both counters stay at 1.
    factory.startWorker();
    factory.startWorker();
    // The file writer's Worker starts beside it, not before.
    expect([workers, toldStarted]).toEqual([1, 1]);
  });
});

describe('web SQLite factory as the files’ only opener', () => {
  const grantedAtOnce: Pick<LockManager, 'request'> = {
    request: ((_name: string, ...rest: unknown[]) => {
      const callback = rest[rest.length - 1] as (lock: Lock | null) => unknown;
      void callback({ name: 'owner', mode: 'exclusive' } as Lock);
      return Promise.resolve();
    }) as LockManager['request'],
  };

  /** A Worker whose files are all at version 1 and whose statements all succeed. */
  function answeringWorker(): SqliteWorkerEndpoint {
    let onMessage: ((event: MessageEvent) => void) | null = null;
    let connections = 0;
    const answer = (request: SqliteRequest): unknown => {
      if (request.type === 'open') return { connectionId: ++connections };
      if (request.type === 'query') return [{ user_version: 1 }];
      if (request.type === 'execute') return { changes: 0, lastInsertRowId: 0 };
      return null;
    };
    return {
      postMessage(request) {
        // Replies once `postMessage` has returned; the echoed id is how the factory finds the
        // promise to settle.
        queueMicrotask(() =>
          onMessage?.({
            data: { kind: 'response', id: request.id, ok: true, result: answer(request) },
          } as MessageEvent),
        );
      },
      // Error listeners are dropped, so this Worker is never reported lost.
      addEventListener(type: string, listener: (event: never) => void) {
        if (type === 'message') onMessage = listener as (event: MessageEvent) => void;
      },
      terminate() {},
    };
  }

  function factory(soleOpener: boolean) {
    return new WebSqliteDatabaseFactory({
      locks: grantedAtOnce,
      createWorker: answeringWorker,
      soleOpener,
    });
  }

  test('settles each file once, and no other open of it is handed out before that is done', async () => {
    const sqlite = factory(true);
    const settled: string[] = [];
    let finish: () => void = () => undefined;
    const settling = new Promise<void>((resolve) => (finish = resolve));
    const options = (path: string) => ({
      version: 1,
      onFirstOpenAsSoleOpener: async () => {
        settled.push(path);
        // Keeps the first open of a.db unfinished until `finish` is called, while b.db settles at
        // once.
        if (path === '/db/a.db') await settling;
      },
    });
    const handedOut: string[] = [];
    const open = (path: string, label: string) =>
      sqlite.openDatabase(path, options(path)).then(() => handedOut.push(label));

    // a1 starts settling a.db and a2 finds it running and waits; b1 has another path, so it alone
    // gets through.
    const opens = [open('/db/a.db', 'a1'), open('/db/a.db', 'a2'), open('/db/b.db', 'b1')];
    await vi.waitFor(() => expect(handedOut).toEqual(['b1']));
    expect(settled).toEqual(['/db/a.db', '/db/b.db']);
    finish();
    await Promise.all(opens);
    // a2 opens its own connection only after a1's settling is recorded, hence the fixed order.
    expect(handedOut).toEqual(['b1', 'a1', 'a2']);
    // The path now counts as settled, so a third open skips the callback.
    await open('/db/a.db', 'a3');
    expect(settled).toEqual(['/db/a.db', '/db/b.db']);
  });

  test('a first open that failed to settle leaves it to the next one', async () => {
    const sqlite = factory(true);
    let calls = 0;
    const options = {
      version: 1,
      onFirstOpenAsSoleOpener: async () => {
        if (++calls === 1) throw new Error('disk I/O error');
      },
    };
    await expect(sqlite.openDatabase('/db/a.db', options)).rejects.toThrow('disk I/O error');
    await sqlite.openDatabase('/db/a.db', options);
    await sqlite.openDatabase('/db/a.db', options);
    // Call 1 throws and leaves the path unsettled, call 2 settles it, and the third open makes no
    // call.
    expect(calls).toBe(2);
  });

  // Without `soleOpener` the callback is ignored and the open goes straight through, even on the
  // file's first open.
  test('a factory not told it is the only opener never settles anything', async () => {
    let calls = 0;
    await factory(false).openDatabase('/db/a.db', {
      version: 1,
      onFirstOpenAsSoleOpener: async () => {
        calls++;
      },
    });
    expect(calls).toBe(0);
  });
});
