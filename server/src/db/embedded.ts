// The embedded database file behind Kysely: its statements kept by SQL text, and its one
// connection watched, so that the statements of the busiest requests (see prepared.ts) can run on
// it at once whenever no transaction of Kysely holds it.
import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';

/** Statements kept per database file; past this the one least recently used is let go. */
const keptStatements = 500;

/**
 * The database file as Kysely's dialect sees it, and as the statements that bypass Kysely use it.
 */
export class EmbeddedFile {
  private readonly statements = new Map<string, SQLite.Statement>();
  /** While true, a query or transaction of Kysely holds the connection. */
  held = false;

  /**
   * Runs `work` in one SQLite transaction: committed when it returns, rolled back when it throws.
   * (Made once: SQLite's transaction wrapper costs more to make than a short transaction to run.)
   */
  readonly transaction: <T>(work: () => T) => T;

  constructor(readonly file: SQLite.Database) {
    this.transaction = file.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
  }

  /**
   * The statement of `sql`, compiled once: the server runs the same few dozen statements over and
   * over, and SQLite would compile each anew on every run. Statements are only run to
   * completion (nothing streams), so one can serve all.
   */
  prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement) this.statements.delete(sql);
    else statement = this.file.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > keptStatements)
      this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  /** Kysely's dialect over this file. */
  dialect(): SqliteDialect {
    return new WatchedDialect(this);
  }
}

class WatchedDialect extends SqliteDialect {
  constructor(private readonly embedded: EmbeddedFile) {
    super({
      database: { close: () => embedded.file.close(), prepare: (sql) => embedded.prepare(sql) },
    });
  }

  override createDriver(): Driver {
    return new WatchedDriver(super.createDriver(), this.embedded);
  }
}

/** Kysely's own SQLite driver, telling the file while its one connection is taken. */
class WatchedDriver implements Driver {
  constructor(
    private readonly driver: Driver,
    private readonly embedded: EmbeddedFile,
  ) {}

  init(): Promise<void> {
    return this.driver.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.driver.acquireConnection();
    this.embedded.held = true;
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.embedded.held = false;
    await this.driver.releaseConnection(connection);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.driver.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(connection);
  }

  /**
   * SQLite rolls a transaction back itself on some failures (a full disk, say); a rollback asked
   * for then would fail with "no transaction is active" in place of the failure that caused it.
   */
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.embedded.file.inTransaction) await this.driver.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}
