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
