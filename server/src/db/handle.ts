// The database as the rest of the server holds it: one handle over Kysely that knows whether it
// stands for a transaction. Every repository function takes it as `db` and runs what must hold
// together in `db.transaction(work)`, which opens a transaction, or joins the one `db` is part
// of: so any of them can be called alone or as a step of a larger transaction (Kysely itself
// cannot open one inside another). The statements of the busiest requests (prepared.ts) run by
// `first`, `all` and `run`, on the embedded database's own statements whenever they may.
import type { Kysely } from 'kysely';
import type { EmbeddedFile } from './embedded.js';
import type { Mode, Prepared, Steps } from './prepared.js';
import type { Database } from './schema.js';

/** The work of a transaction: a function of the transaction's handle, or prepared steps. */
export type Work<T> = ((trx: Db) => Promise<T>) | Steps<T>;

export class Db {
  /**
   * @param kysely Kysely over the database, or over the transaction this handle stands for.
   * @param embedded The embedded file behind `kysely` when it is the embedded database itself.
   */
  constructor(
    readonly kysely: Kysely<Database>,
    private readonly embedded: EmbeddedFile | null = null,
  ) {}

  /** Whether this handle stands for an open transaction. */
  get isTransaction(): boolean {
    return this.kysely.isTransaction;
  }

  /** The first row of a prepared statement, if any. */
  first<Args extends unknown[], Row>(
    statement: Prepared<Args, Row>,
    ...args: Args
  ): Promise<Row | undefined> {
    return this.execute(statement, 'first', args) as Promise<Row | undefined>;
  }

  /** Every row of a prepared statement. */
  all<Args extends unknown[], Row>(statement: Prepared<Args, Row>, ...args: Args): Promise<Row[]> {
    return this.execute(statement, 'all', args) as Promise<Row[]>;
  }

  /** Runs a prepared change; the count of rows it inserted, changed or removed. */
  run<Args extends unknown[], Row>(statement: Prepared<Args, Row>, ...args: Args): Promise<number> {
    return this.execute(statement, 'run', args) as Promise<number>;
  }

  private async execute<Args extends unknown[], Row>(
    statement: Prepared<Args, Row>,
    mode: Mode,
    args: Args,
  ): Promise<unknown> {
    const embedded = this.freeFile();
    if (embedded) return statement.runOn(this.kysely, embedded, mode, args);
    return statement.runThrough(this.kysely, mode, args);
  }

  /**
   * The embedded file when a statement may run on it now: this handle is the embedded database
   * itself (not a transaction of it, nor PostgreSQL) and no query of Kysely holds it.
   */
  private freeFile(): EmbeddedFile | null {
    return this.embedded && !this.embedded.held ? this.embedded : null;
  }

  /**
   * Runs `work` in one transaction, or as part of the one this handle stands for. Steps (a
   * generator not started yet) run on the embedded database while it is free as one synchronous
   * call (nothing else can run in between); otherwise each statement is awaited in turn. Either
   * way a thrown error rolls everything back.
   */
  async transaction<T>(work: Work<T>): Promise<T> {
    if (this.isTransaction) return this.perform(work);
    if (typeof work !== 'function') {
      const embedded = this.freeFile();
      if (embedded)
        return embedded.transaction(() => {
          let next = work.next();
          while (!next.done) {
            const { statement, mode, args } = next.value;
            next = work.next(statement.runOn(this.kysely, embedded, mode, args));
          }
          return next.value;
        });
    }
    return this.kysely.transaction().execute((trx) => new Db(trx).perform(work));
  }

  private async perform<T>(work: Work<T>): Promise<T> {
    if (typeof work === 'function') return work(this);
    let next = work.next();
    while (!next.done) {
      const { statement, mode, args } = next.value;
      next = work.next(await statement.runThrough(this.kysely, mode, args));
    }
    return next.value;
  }

  /** Closes the database: its connections, or its file. */
  destroy(): Promise<void> {
    return this.kysely.destroy();
  }
}
