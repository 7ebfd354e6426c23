// The baseline of the service benches: a bare Fastify process with one JSON route. With
// BARE_HEADERS (a JSON object) the route also sends those headers, so that a run can tell the
// cost of the headers from the cost of the service.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const headers = process.env.BARE_HEADERS ? JSON.parse(process.env.BARE_HEADERS) : null;
app.get('/api/health', async (_request, reply) => {
  if (headers) reply.headers(headers);
  return { ok: true };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
