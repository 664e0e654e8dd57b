// The bare baseline of the HTTP figures: Fastify with nothing registered, better-sqlite3 with
// statements prepared once, the HS256 bearer check by node:crypto, and the same queries and
// answers as the game server's checkToken, getWords and answerCorrect, over a copy of its
// database. Its form parsing is the least that reads the app's three-field multipart bodies. Its
// answers carry the headers given as BARE_HEADERS: none for the baseline that counts, or the game
// server's fixed headers (its security headers), to show what writing them costs.
import { createHmac, timingSafeEqual } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';

const { BARE_DB, TOKEN_SECRET, PORT, PUBLIC_URL, BARE_HEADERS } = process.env;
if (!BARE_DB || !TOKEN_SECRET || !PORT || !PUBLIC_URL || !BARE_HEADERS)
  throw new Error('settings missing');
const fixedHeaders = JSON.parse(BARE_HEADERS) as Record<string, string>;

const db = new SQLite(BARE_DB);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
const userById = db.prepare('SELECT * FROM users WHERE id = ?');
const pictureOf = db.prepare(
  'SELECT avatars.picture FROM users JOIN avatars ON avatars.id = users.selected_avatar_id WHERE users.id = ?',
);
const battleById = db.prepare('SELECT * FROM battles WHERE id = ?');
const wordsOf = db.prepare(
  'SELECT words.* FROM battle_words JOIN words ON words.id = battle_words.word_id WHERE battle_words.battle_id = ? ORDER BY battle_words.position',
);
const insertAnswer = db.prepare(
  'INSERT INTO battle_answers (battle_id, user_id, word_index, answered_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
);
const addScore = db.prepare(
  'UPDATE users SET avatar_power = avatar_power + 1, war_power = war_power + 1 WHERE id = ?',
);
const countAnswer = db.transaction((battleId: number, userId: number, index: number) => {
  if (!battleById.get(battleId)) return false;
  if (insertAnswer.run(battleId, userId, index, Date.now()).changes > 0) addScore.run(userId);
  return true;
});

interface User {
  id: number;
  username: string;
  full_name: string;
  war_power: number;
  avatar_power: number;
}

const secret = Buffer.from(TOKEN_SECRET);
function userOf(request: FastifyRequest): User | undefined {
  const token = request.headers.authorization?.slice('Bearer '.length) ?? '';
  const [header, payload, signature] = token.split('.');
  if (signature === undefined) return undefined;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  if (!(claims.exp * 1000 > Date.now())) return undefined;
  return userById.get(Number(claims.sub)) as User | undefined;
}

const app = Fastify();
app.addHook('onRequest', (_request, reply, done) => {
  reply.headers(fixedHeaders);
  done();
});
app.addContentTypeParser('multipart/form-data', { parseAs: 'string' }, (_request, body, done) => {
  const fields: Record<string, string> = {};
  for (const [, name, value] of String(body).matchAll(/name="([^"]*)"\r\n\r\n([^\r]*)\r\n/g))
    fields[name] = value;
  done(null, fields);
});
const form = (request: FastifyRequest) => (request.body ?? {}) as Record<string, string>;

app.post('/api/account/checkToken', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ error: '请先登录' });
  const picture = pictureOf.get(user.id) as { picture: string } | undefined;
  return {
    data: {
      userId: String(user.id),
      username: user.username,
      userName: user.username,
      fullName: user.full_name,
      warPower: String(user.war_power),
      avatarPower: String(user.avatar_power),
      profilePicture: `${PUBLIC_URL}/static/avatars/${encodeURIComponent(picture?.picture ?? '')}`,
    },
  };
});

app.post('/api/game/getWords', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ error: '请先登录' });
  const battle = battleById.get(Number(form(request).gameId)) as
    { id: number; player1_id: number; player2_id: number } | undefined;
  if (!battle || (battle.player1_id !== user.id && battle.player2_id !== user.id))
    return reply.code(404).send({ error: '没有这场对战' });
  const words = wordsOf.all(battle.id) as { word: string; translation: string; phonetic: string }[];
  return {
    data: words.map((word) => ({
      word: word.word,
      translation: word.translation.split('\\n').join('\n'),
      phonetic: word.phonetic,
    })),
  };
});

app.post('/api/game/answerCorrect', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ error: '请先登录' });
  const { gameId, answerIndex } = form(request);
  if (!countAnswer(Number(gameId), user.id, Number(answerIndex)))
    return reply.code(409).send({ error: '对战不在进行中' });
  return { data: null };
});

await app.listen({ host: '127.0.0.1', port: Number(PORT) });
// A stop ends the process normally, so that Node options such as --cpu-prof write their output.
// A close that fails ends it too, as an unhandled rejection with the error.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
