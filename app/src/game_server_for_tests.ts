// What the app's tests arrange on the game server beyond its requests (the server itself, its
// accounts and its forms come from the test kit).
import { join } from 'node:path';
import type { ServerProcess } from 'server/test_server_process';

/**
 * Changes the server's database directly, for what no request can arrange (coins, stock, owned
 * avatars). The server keeps no copy of these rows, so it reads the change at its next request.
 */
export function changeDatabase(server: ServerProcess, sql: string, ...params: unknown[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, loaded only by the tests that use it
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new SQLite(join(server.dataDir, 'spell.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
