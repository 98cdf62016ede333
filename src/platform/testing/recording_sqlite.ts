import type {
  SqliteConnection,
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteOpenOptions,
  SqliteTransactionOptions,
} from '../sqlite_driver';

/** One transaction as a driver saw it: whether it was to be flushed, and what it ran. */
export interface RecordedTransaction {
  readonly durable: boolean;
  readonly statements: string[];
}

/** A real driver underneath; every transaction of every connection it opens is written down. */
export class RecordingSqliteFactory implements SqliteDatabaseFactory {
  readonly transactions: RecordedTransaction[] = [];

  constructor(private readonly _inner: SqliteDatabaseFactory) {}

  /** The first statement of each recorded transaction that matches `pattern`, with its mode. */
  durability(pattern: RegExp): Array<{ statement: string; durable: boolean }> {
    return this.transactions.flatMap(({ durable, statements }) => {
      const statement = statements.find((sql) => pattern.test(sql));
      return statement === undefined ? [] : [{ statement, durable }];
    });
  }

  async openDatabase(path: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    const connection = await this._inner.openDatabase(path, options);
    const transactions = this.transactions;
    const transaction = <T>(
      action: (tx: SqliteExecutor) => Promise<T>,
      txOptions?: SqliteTransactionOptions,
    ): Promise<T> => {
      const record: RecordedTransaction = { durable: txOptions?.durable === true, statements: [] };
      transactions.push(record);
      return connection.transaction(
        (tx) =>
          action({
            executeScript: (sql) => (record.statements.push(sql), tx.executeScript(sql)),
            execute: (sql, params) => (record.statements.push(sql), tx.execute(sql, params)),
            query: (sql, params) => (record.statements.push(sql), tx.query(sql, params)),
          }),
        txOptions,
      );
    };
    return {
      get path() {
        return connection.path;
      },
      isOpen: () => connection.isOpen(),
      executeScript: (sql) => connection.executeScript(sql),
      execute: (sql, params) => connection.execute(sql, params),
      query: (sql, params) => connection.query(sql, params),
      transaction,
      close: () => connection.close(),
    };
  }
}
