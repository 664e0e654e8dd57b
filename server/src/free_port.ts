import { once } from 'node:events';
import { createServer } from 'node:net';

/**
 * A loopback port nothing listens on now, for a server told its port before it listens. Another
 * process may take it before then: a caller that must not fail tries again with another.
 */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
