// Statements of the busiest requests (the signed-in account of every request, a battle and its
// words, a counted answer), each built by Kysely once per dialect and run with new values every
// time through the database handle's `first`, `all` and `run` (see handle.ts). On the embedded
// database they run at once on SQLite's own statement while no query of Kysely holds the
// connection, and transaction steps of them run as one call: Kysely's runtime (building and
// compiling each query, its driver's promise turns) cost these requests several times what
// SQLite's work did. Anywhere else (PostgreSQL, inside a Kysely transaction, or while one runs)
// they go through Kysely's executor, compiled already. Kysely has no such prepared form, hence
// this module.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';
import type { EmbeddedFile } from './embedded.js';
import type { Database } from './schema.js';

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

export type Mode = 'first' | 'all' | 'run';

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

  private compiledFor(kysely: Kysely<Database>): Compiled {
    const postgres = isPostgres(kysely);
    let compiled = this.compiled.get(postgres);
    if (compiled) return compiled;
    const stand = Array.from({ length: this.build.length - 1 }, (_, i) => new Placeholder(i));
    const query = this.build(kysely, ...(stand as Args)).compile();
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

  /** Runs on the embedded file of `kysely` directly; the caller has made sure that it may. */
  runOn(kysely: Kysely<Database>, embedded: EmbeddedFile, mode: Mode, args: Args): unknown {
    if (this.kept?.embedded !== embedded) {
      const compiled = this.compiledFor(kysely);
      this.kept = { embedded, compiled, statement: embedded.prepare(compiled.sql) };
    }
    const { statement, compiled } = this.kept;
    const parameters = this.parameters(compiled, args);
    if (mode === 'run') return statement.run(parameters).changes;
    return mode === 'first' ? statement.get(parameters) : statement.all(parameters);
  }

  /** Runs through Kysely's executor of `kysely`: the database, or a transaction of it. */
  async runThrough(kysely: Kysely<Database>, mode: Mode, args: Args): Promise<unknown> {
    const compiled = this.compiledFor(kysely);
    const result = await kysely.executeQuery<Row>(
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
export interface Step {
  statement: {
    runOn(kysely: Kysely<Database>, embedded: EmbeddedFile, mode: Mode, args: unknown[]): unknown;
    runThrough(kysely: Kysely<Database>, mode: Mode, args: unknown[]): Promise<unknown>;
  };
  mode: Mode;
  args: unknown[];
}

/**
 * The steps of a transaction: a generator that yields its statements, run by the database
 * handle's `transaction` (see handle.ts).
 */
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
