// The bare baseline of the cold start: Fastify with one route, listening on PORT, so that the
// time from spawning it to its first answer is what loading Node and Fastify costs. Plain
// JavaScript, started as the built game server is.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({}));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
