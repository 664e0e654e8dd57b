// Statements of the busiest requests (the signed-in account of every request, a battle and its
// words, a counted answer), each built by the query builder once per dialect and run with new
// values every time. On the embedded database they run at once on SQLite's own statement while
// no query of the builder holds the connection, and a transaction of them runs as one call: the
// builder's runtime (building and compiling each query, its driver's promise turns) cost these
// requests several times what SQLite's work did. Anywhere else (PostgreSQL, inside a
// transaction of the builder, or while one runs) they go through the builder's executor,
// compiled already. The query builder has no such prepared form, hence this module.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from './dialect.js';
import { freeEmbeddedFile, type EmbeddedFile } from './embedded.js';
import type { Database, Db } from './schema.js';

/** Stands for the value at `index` of a statement's arguments while it is being compiled. */
class Placeholder {
  constructor(readonly index: number) {}
}

/** A compiled statement: its text, and where each of its parameters comes from. */
interface Compiled {
  sql: string;
  /** For each parameter, the index of the argument it takes, or the fixed value it has. */
  slots: ({ argument: number } | { value: unknown })[];
  /** The parameters are the arguments, in their order. */
  inOrder: boolean;
}

type Mode = 'first' | 'all' | 'run';

/**
 * A statement built by `build` from the database and its arguments. `build` takes each value as
 * a parameter of its own (no defaults, no rest) and uses each as a value of the query, not to
 * choose its shape: it runs once per dialect, with stand-ins for the values.
 */
export class Prepared<Args extends unknown[], Row> {
  private readonly compiled = new Map<boolean, Compiled>();
  /** Its SQLite statement on the embedded file it last ran on. */
  private kept: { embedded: EmbeddedFile; statement: SQLite.Statement; compiled: Compiled } | null =
    null;

  constructor(private readonly build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>) {}

  /** The first row, if any. */
  first(db: Db, ...args: Args): Promise<Row | undefined> {
    return this.execute(db, 'first', args) as Promise<Row | undefined>;
  }

  /** Every row. */
  all(db: Db, ...args: Args): Promise<Row[]> {
    return this.execute(db, 'all', args) as Promise<Row[]>;
  }

  /** Runs a change; the count of rows it inserted, changed or removed. */
  run(db: Db, ...args: Args): Promise<number> {
    return this.execute(db, 'run', args) as Promise<number>;
  }

  private compiledFor(db: Db): Compiled {
    const postgres = isPostgres(db);
    let compiled = this.compiled.get(postgres);
    if (compiled) return compiled;
    const stand = Array.from({ length: this.build.length - 1 }, (_, i) => new Placeholder(i));
    const query = this.build(db as Kysely<Database>, ...(stand as Args)).compile();
    const slots = query.parameters.map((value) =>
      value instanceof Placeholder ? { argument: value.index } : { value },
    );
    if (stand.some((placeholder) => !query.parameters.includes(placeholder)))
      throw new Error(`a value of the statement is not one of its parameters: ${query.sql}`);
    const inOrder =
      slots.length === stand.length &&
      slots.every((slot, i) => 'argument' in slot && slot.argument === i);
    compiled = { sql: query.sql, slots, inOrder };
    this.compiled.set(postgres, compiled);
    return compiled;
  }

  private parameters(compiled: Compiled, args: Args): unknown[] {
    if (compiled.inOrder) return args;
    return compiled.slots.map((slot) => ('argument' in slot ? args[slot.argument] : slot.value));
  }

  /** Runs on `db`'s embedded file directly; the caller has made sure that it may. */
  runOn(db: Kysely<Database>, embedded: EmbeddedFile, mode: Mode, args: Args): unknown {
    if (this.kept?.embedded !== embedded) {
      const compiled = this.compiledFor(db);
      this.kept = { embedded, compiled, statement: embedded.prepare(compiled.sql) };
    }
    const { statement, compiled } = this.kept;
    const parameters = this.parameters(compiled, args);
    if (mode === 'run') return statement.run(parameters).changes;
    return mode === 'first' ? statement.get(parameters) : statement.all(parameters);
  }

  /** Runs it through the query builder, or on the embedded file while that is free. */
  async execute(db: Db, mode: Mode, args: Args): Promise<unknown> {
    const embedded = freeEmbeddedFile(db);
    if (embedded) return this.runOn(db as Kysely<Database>, embedded, mode, args);
    const compiled = this.compiledFor(db);
    const result = await db.executeQuery<Row>(
      CompiledQuery.raw(compiled.sql, this.parameters(compiled, args)),
    );
    if (mode === 'run') return Number(result.numAffectedRows ?? 0n);
    return mode === 'first' ? result.rows[0] : result.rows;
  }
}

export function prepared<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  return new Prepared(build);
}

/** One statement of a transaction's steps, with its values. */
interface Step {
  statement: {
    runOn(db: Kysely<Database>, embedded: EmbeddedFile, mode: Mode, args: unknown[]): unknown;
    execute(db: Db, mode: Mode, args: unknown[]): Promise<unknown>;
  };
  mode: Mode;
  args: unknown[];
}

/** The steps of a transaction: a generator that yields its statements (see `transaction`). */
export type Steps<T> = Generator<Step, T, unknown>;

/** Inside transaction steps: `const row = yield* first(statement, ...args)`. */
export function* first<Args extends unknown[], Row>(
  statement: Prepared<Args, Row>,
  ...args: Args
): Generator<Step, Row | undefined, unknown> {
  return (yield { statement, mode: 'first', args }) as Row | undefined;
}

/** Inside transaction steps: `const changed = yield* run(statement, ...args)`. */
export function* run<Args extends unknown[], Row>(
  statement: Prepared<Args, Row>,
  ...args: Args
): Generator<Step, number, unknown> {
  return (yield { statement, mode: 'run', args }) as number;
}

/** The work of a transaction: a function of the query builder's transaction, or prepared steps. */
export type Work<T> = ((trx: Transaction<Database>) => Promise<T>) | Steps<T>;

/**
 * Runs `work` in one transaction, or as part of the one `db` already is (the query builder
 * cannot open one inside another, so a function may be called inside a larger transaction or
 * alone). Steps (a generator not started yet) run on the embedded database while it is free as
 * one synchronous call (nothing else can run in between); otherwise each statement is awaited in
 * turn. Either way a thrown error rolls everything back.
 */
export async function transaction<T>(db: Db, work: Work<T>): Promise<T> {
  if (db.isTransaction) return perform(db as Transaction<Database>, work);
  if (typeof work !== 'function') {
    const embedded = freeEmbeddedFile(db);
    if (embedded)
      return embedded.transaction(() => {
        let next = work.next();
        while (!next.done) {
          const { statement, mode, args } = next.value;
          next = work.next(statement.runOn(db as Kysely<Database>, embedded, mode, args));
        }
        return next.value;
      });
  }
  return db.transaction().execute((trx) => perform(trx, work));
}

async function perform<T>(trx: Transaction<Database>, work: Work<T>): Promise<T> {
  if (typeof work === 'function') return work(trx);
  let next = work.next();
  while (!next.done) {
    const { statement, mode, args } = next.value;
    next = work.next(await statement.execute(trx, mode, args));
  }
  return next.value;
}
