// The reference of the idle-RSS figure: the least a server of this kind holds in memory — Node.js,
// Fastify and better-sqlite3 with one database open and one route, a stall by its id
// (`GET /api/stalls/:id`, one prepared SELECT, the stall's id, title and price in yuan as JSON).
// It leaves out everything else the project's server carries: the other routes and their
// schemas, Socket.IO, logging, the jobs, the static files, sharp, the verification engines.
//
// Usage: node idle.mjs <database file> <port>
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, port] = process.argv.slice(2);
const db = new Database(file, { readonly: true });
const byId = db.prepare('select id, title, price_fen from stalls where id = ?');

const app = Fastify({ logger: false });
app.get('/api/stalls/:id', async (req, reply) => {
  const row = byId.get(Number(req.params.id));
  if (!row) return reply.code(404).send({ message: 'not found' });
  return { id: row.id, title: row.title, price: row.price_fen / 100 };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
