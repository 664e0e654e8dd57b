/*
 * Starts the server: settings, app, listening, then the drain on signals. Three known kinds of
 * startup failure end as one line on stderr and an exit code.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseError, databasePlace } from './db/database.js';
import { drainOnSignals } from './drain.js';
import { EngineUnreachable } from './engine_errors.js';

try {
  const config = loadConfig();
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    `server listening at ${address}, pictures at ${config.publicUrl}, data in ${databasePlace(config.dataDir, config.databaseUrl)}`,
  );
  // `drainS` is in seconds, so 30 is passed as 30000.
  drainOnSignals(app, config.drainS * 1000);
} catch (error) {
  // Code 2 sets a wrong setting apart from an engine failure, which exits with 1.
  if (error instanceof ConfigError) {
    console.error(`Setting error: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof DatabaseError) {
    console.error(`Database error: ${error.message}`);
    process.exit(1);
  }
  if (error instanceof EngineUnreachable) {
    console.error(`Redis error: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
