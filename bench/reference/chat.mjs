// The reference of the chat burst: a bare Socket.IO server over better-sqlite3. The handshake
// looks the bearer token up once (the same hashed token row the project reads) and keeps the
// sender's public facts; each "sendMessage" is one INSERT into the same messages table (same
// columns, same indexes) and one emit of the stored message, in the project's JSON shape, to the
// rooms of both participants (the recipient's devices and the sender's echo, as the project
// sends). The conversation's two users are read once per conversation and kept.
//
// What it leaves out, and the project does: checking the content (cleaning, length), the
// conversation's participants, suspension and blocks, the rate limit, client-id retries, the
// conversation's last-activity time, the recipient's badge counts and push notifications, logging.
//
// Usage: node chat.mjs <database file> <port>
import crypto from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';
import { Server } from 'socket.io';

const [file, port] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
// The project's durability: WAL synced at checkpoints, not at each commit.
db.pragma('synchronous = NORMAL');

const tokenOwner = db.prepare(
  `select u.id, u.phone, u.nickname, u.real_name, u.avatar, u.is_verified
     from auth_tokens t join users u on u.id = t.user_id where t.token_hash = ?`,
);
const pairOf = db.prepare('select user_a, user_b from conversations where id = ?');
const insert = db.prepare(
  `insert into messages (conversation_id, sender_id, content, created_at, client_id)
   values (?, ?, ?, ?, ?)`,
);

const mask = (name) => {
  const chars = [...name.trim()];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
};
const maskPhone = (p) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

const pairs = new Map();
const server = http.createServer();
const io = new Server(server, { serveClient: false });

io.use((socket, next) => {
  const token = String(socket.handshake.auth?.token ?? '');
  const u = tokenOwner.get(crypto.createHash('sha256').update(token).digest('hex'));
  if (!u) return next(new Error('登录已过期，请重新登录'));
  socket.data.user = u;
  socket.data.sender = {
    id: u.id,
    nickname: u.nickname,
    real_name: mask(u.real_name),
    phone: maskPhone(u.phone),
    avatar: u.avatar,
    is_verified: u.is_verified === 1,
  };
  next();
});

io.on('connection', (socket) => {
  const me = socket.data.user.id;
  socket.join(`user:${me}`);
  socket.on('sendMessage', (body) => {
    const conversationId = Number(body.conversation_id);
    let pair = pairs.get(conversationId);
    if (!pair) pairs.set(conversationId, (pair = pairOf.get(conversationId)));
    const now = Date.now();
    const clientId = body.client_id ?? null;
    const { lastInsertRowid } = insert.run(conversationId, me, body.content, now, clientId);
    const other = pair.user_a === me ? pair.user_b : pair.user_a;
    io.to([`user:${me}`, `user:${other}`]).emit('newMessage', {
      id: Number(lastInsertRowid),
      conversation_id: conversationId,
      sender_id: me,
      content: body.content,
      is_read: false,
      createdAt: new Date(now).toISOString(),
      sender: socket.data.sender,
      ...(clientId ? { client_id: clientId } : {}),
    });
  });
});

server.listen(Number(port), '127.0.0.1');
