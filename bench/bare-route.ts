// The baseline of the load rows: a bare Fastify JSON route on a free port, in a process of its
// own like the service. Prints its address on the first line.
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.get('/', async () => ({ ok: true }));
const address = await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(address);
process.once('SIGTERM', () => {
  bare.close().then(() => process.exit(0));
});
