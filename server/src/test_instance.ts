// One game server in a process of its own, for tests of several instances: a test can kill it
// outright (SIGKILL), as a machine or an out-of-memory stop would, or stop it as a deploy does
// (SIGTERM: it drains). The settings come from the
// environment as for `main.ts`; TEST_BATTLE_TIMING (JSON) shortens the battle's times. The port
// it listens on is sent to the parent over the IPC channel.
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { drainOnSignals } from './drain.js';

const config = loadConfig();
const app = await buildApp(config);
const timing = process.env.TEST_BATTLE_TIMING;
if (timing) Object.assign(app.live.timing, JSON.parse(timing));
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.send?.({ port: address.port });
drainOnSignals(app, config.drainS * 1000);
