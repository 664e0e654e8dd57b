// What a hostile or unlucky client must not do to the server: each test sends its traffic to a
// real server on loopback only, bounded in count and time.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { after, test } from 'node:test';
import { sql } from 'kysely';
import { isPostgres } from './db/dialect.js';
import { setPasswordHash } from './db/users.js';
import { hashPassword } from './auth/passwords.js';
import { defaultLiveGuards } from './live/channel_guard.js';
import { defaultTiming, earliestAnswer, typingMs } from './live/battle_rules.js';
import {
  type Account,
  captchaAnswer,
  LiveClient,
  mailCode,
  post,
  postFrom,
  signUp,
  signUpGuest,
} from 'test_kit';
import type { AppOptions } from './app.js';
import { startTestServer, TestClock, type TestServer } from './test_server.js';
import { createRateLimits, maxCounters } from './rate_limit.js';

/** A log that tests read: one parsed line per entry. */
function logCapture() {
  // Two views of the same log: the parsed entries serve checks on fields such as level and userId,
  // the raw text serves a search of everything that was written.
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several entries, and the empty piece after the last newline is dropped.
      // Entries have to arrive whole: half a line would make JSON.parse throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line));
      }
      // Without this call the stream would hold back later writes, and their entries would never
      // reach the arrays.
      done();
    },
  });
  return { lines, raw, stream };
}

/**
 * Filled by server() and connect() and emptied by nobody: servers stay up until the last test has
 * run, so a test must not rely on an earlier one's server being gone.
 */
const started: TestServer[] = [];
const clients: LiveClient[] = [];
// Runs once, after the last test. Clients go first, so that the channels opened through connect()
// are shut before their servers are asked to close.
after(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(started.map((server) => server.close()));
});

async function server(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const started_ = await startTestServer(env, options);
  started.push(started_);
  return started_;
}

async function connect(s: TestServer, account: Account, options = {}) {
  const client = await LiveClient.connect(s, account, options);
  clients.push(client);
  return client;
}

/**
 * Both players ask for any opponent under the same tag, so the pairing relies on nobody else
 * waiting under that tag on this server. It returns only after both sides heard of the match, so
 * either may act on the battle at once.
 */
async function battle(s: TestServer, first: Account, second: Account, tag = 'cet4') {
  const a = await connect(s, first);
  const b = await connect(s, second);
  a.send('Match', { tag, amount: '10', peerId: null });
  b.send('Match', { tag, amount: '10', peerId: null });
  const matched = await a.next('MatchedPeerPlayer');
  await b.next('MatchedPeerPlayer');
  return { a, b, gameId: JSON.parse(matched.data!).gameId as string };
}

/**
 * The userId of a frame is itself JSON text, so it is parsed before comparing: both '42' and
 * '"42"' give "42". A null gives "null", which equals no account's id.
 */
const winnerOf = (frame: { userId: string | null }) => String(JSON.parse(frame.userId!));
/**
 * Call this before the step that makes the channel close: the listener hears only later events,
 * and a close that has already happened would leave the promise pending for good.
 */
const closeCode = (client: LiveClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a client that never reads is closed as a leaver; memory stays bounded, other battles go on', async (t) => {
  // Only this test floods: the frame rate limit is lifted so the queue bound is what acts.
  const s = await server({}, { live: { guards: { frameBurst: 1e9, framesPerSecond: 1e9 } } });
  const [first, reader] = [await signUpGuest(s), await signUpGuest(s)];
  const { a, b } = await battle(s, first, reader);
  const others = await battle(s, await signUpGuest(s), await signUpGuest(s), 'zk');
  b.socket.pause();
  const rssBefore = process.memoryUsage().rss;
  let sent = 0;
  let peak = rssBefore;
  while (a.of('GameOver').length === 0 && sent < 400_000) {
    for (let i = 0; i < 2_000; i++) a.send('SyncStatus', { stars: String(i % 9) });
    sent += 2_000;
    // The other battle is relayed as before.
    others.a.send('SyncStatus', { stars: '1' });
    await others.b.next('SyncStatus', 2_000);
    while (a.socket.bufferedAmount > 1024 * 1024) await sleep(5);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  assert.equal(winnerOf(await a.next('GameOver')), String(first.userId), 'the reader left');
  assert.ok(sent > 20_000, `the reader was closed only once its queue filled (${sent} frames)`);
  const growthMb = (peak - rssBefore) / 2 ** 20;
  assert.ok(growthMb < 150, `the process grew by ${growthMb.toFixed(0)} MB`);
  t.diagnostic(
    `reader closed after ${sent} frames; process grew ${growthMb.toFixed(0)} MB at most`,
  );
  b.socket.terminate();
  others.b.send('SyncStatus', { stars: '2' });
  assert.equal(JSON.parse((await others.a.next('SyncStatus')).data!).stars, '2');
});

test('a frame flood closes the channel; the log gets a few lines about it, not one per frame', async (t) => {
  const log = logCapture();
  const s = await server({ LOG_LEVEL: 'warn' }, { logStream: log.stream });
  const flooder = await signUpGuest(s);
  const client = await connect(s, flooder);
  // Registered before the flood, so that the close cannot slip past.
  const closed = closeCode(client);
  let sent = 0;
  for (; sent < 5_000 && client.socket.readyState === client.socket.OPEN; sent++) {
    // Alternates text that does not parse with valid JSON of a made-up event type, so one flood
    // holds both kinds of bad frame.
    client.socket.send(sent % 2 ? 'not json' : '{"eventType":"Nonsense"}');
  }
  // 1008 is the WebSocket code for a policy violation.
  assert.equal(await closed, 1008);
  await sleep(50);
  const aboutIt = log.lines.filter((line) => line.userId === flooder.userId);
  // The allowance depends on the guard's settings and not on the number of frames, so 5,000 bad
  // frames may leave no more lines than a few dozen would.
  assert.ok(aboutIt.length <= defaultLiveGuards.warningsPerWindow + 2, `${aboutIt.length} lines`);
  assert.ok(aboutIt.some((line) => /live channel closed: more than/.test(line.msg)));
  t.diagnostic(`${sent} frames sent, ${aboutIt.length} log lines about the channel`);
  // A player of the app's pace is never near the limit: a battle's frames in one go pass.
  const player = await connect(s, await signUpGuest(s));
  // One frame under the burst, sent without a pause, so passing does not depend on the allowance
  // refilling in between.
  for (let i = 0; i < defaultLiveGuards.frameBurst - 1; i++) player.send('some_event_type');
  await sleep(50);
  assert.equal(player.socket.readyState, player.socket.OPEN);
});

test('2,000 slow-body connections: each address is capped, slow requests time out, new ones are answered', async (t) => {
  // The limits are shortened so that slow requests run out within the test. All 2,000 sockets
  // share one address and so one cap of 50.
  const s = await server(
    {},
    {
      httpGuards: {
        requestTimeoutMs: 1_000,
        headersTimeoutMs: 500,
        timeoutCheckMs: 100,
        connectionsPerAddress: 50,
      },
    },
  );
  const port = Number(new URL(s.url).port);
  const sockets: Socket[] = [];
  let closedByServer = 0;
  // Each promise settles on connecting or on an error, so a refused connection neither hangs nor
  // fails the whole batch.
  await Promise.all(
    Array.from(
      { length: 2_000 },
      () =>
        new Promise<void>((resolve) => {
          const socket = netConnect({ host: '127.0.0.1', port }, () => {
            // The headers are complete but only one of the 1,000 promised body bytes is sent. The
            // request can never finish, so it is the limit on the whole request that has to end
            // it, not the one on headers.
            socket.write(
              'POST /api/account/feedback HTTP/1.1\r\nhost: x\r\n' +
                'content-type: multipart/form-data; boundary=b\r\ncontent-length: 1000\r\n\r\n-',
            );
            resolve();
          });
          // Resets are expected here, and a socket error without a listener would bring down the
          // test process.
          socket.on('error', () => resolve());
          // A close event follows an error too, so each socket is counted once however it ended.
          socket.on('close', () => (closedByServer += 1));
          // Incoming data has to be consumed, or the socket would not see the server's end of the
          // stream and might never report its close.
          socket.resume();
          sockets.push(socket);
        }),
    ),
  );
  const [, , open] = await Promise.all([
    sleep(100),
    null,
    new Promise<number>((resolve, reject) =>
      s.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    ),
  ]);
  assert.ok(open <= 50, `${open} connections held`);
  // Another client is answered at once.
  const asked = performance.now();
  // Another loopback address has a cap of its own. The 401 is the ordinary answer to a request
  // without a token, which shows that the request got through to the application.
  const answer = await postFrom('127.0.0.2', s.url, '/api/account/checkToken', {});
  assert.equal(answer.status, 401);
  const answeredMs = performance.now() - asked;
  // The held slow bodies run out of time and their address is served again.
  // (Connections still in the listening queue are taken, capped and timed out in turn.)
  let waited = 0;
  // Gives up after 60 steps of 100 ms, so sockets that stay open fail the count below instead of
  // hanging the test.
  for (; closedByServer < 2_000 && waited < 6_000; waited += 100) await sleep(100);
  assert.equal(closedByServer, 2_000);
  t.diagnostic(
    `${open} connections held, another client answered in ${answeredMs.toFixed(0)} ms, ` +
      `all 2,000 closed ${waited} ms later`,
  );
  assert.equal((await post(s.url, '/api/account/checkToken', {})).status, 401);
  for (const socket of sockets) socket.destroy();

  // A body over the limit is refused by its length before it is read, or cut off.
  const declared = await new Promise<string>((resolve) => {
    // Declares 1,000,000,000 bytes and sends none of them, so the 413 can only come from the
    // header.
    const socket = netConnect({ host: '127.0.0.1', port }, () =>
      socket.write(
        'POST /api/account/feedback HTTP/1.1\r\nhost: x\r\ncontent-length: 1000000000\r\n' +
          'content-type: multipart/form-data; boundary=b\r\n\r\n',
      ),
    );
    socket.once('data', (data) => resolve(data.toString().split('\r\n')[0]));
    socket.on('error', () => resolve('error'));
  });
  assert.equal(declared, 'HTTP/1.1 413 Payload Too Large');
  // A chunked body announces no total, so a limit can act only while the bytes are arriving.
  const chunked = await new Promise<string>((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port }, () => {
      socket.write(
        'POST /api/account/feedback HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n' +
          'content-type: multipart/form-data; boundary=b\r\n\r\n',
      );
      const chunk = 'x'.repeat(16 * 1024);
      // Each chunk is written from the callback of the one before, so they go out one by one: 64
      // of 16 KiB, 1 MiB in all. No closing zero-length chunk follows, so the client never ends
      // the body itself.
      const push = (left: number) => {
        if (left === 0 || socket.destroyed) return;
        // The chunk size is sent in hexadecimal, as HTTP requires: 16,384 becomes "4000".
        socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`, () => push(left - 1));
      };
      push(64);
    });
    // Being cut off may show as an error or as a plain close. The first call to resolve counts and
    // later ones change nothing, the timer's included.
    socket.on('error', () => resolve('cut off'));
    socket.on('close', () => resolve('cut off'));
    setTimeout(() => resolve('still reading'), 3_000).unref();
  });
  assert.equal(chunked, 'cut off');
});

test('100,000 rate-limit keys: a request costs what it cost with none, and the table is bounded', async (t) => {
  const limits = createRateLimits((await server()).app.db);
  // From the owner's own clients: the counters per client and per address and client only (the
  // one per address across clients is in the database, whatever the table holds).
  const timeTakes = async (prefix: string) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < 5_000; i++)
      await limits.take('mail', `${prefix}-${i}`, `${prefix}${i}@x.cn`, { owner: true });
    return Number(process.hrtime.bigint() - start);
  };
  await timeTakes('warm');
  const empty = await timeTakes('a');
  for (let i = 0; i < 100_000; i++)
    await limits.take('captcha', `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
  const full = await timeTakes('b');
  // A table scanned per request would cost hundreds of times more at this size.
  assert.ok(full < empty * 10, `${full} ns against ${empty} ns`);
  t.diagnostic(
    `a request costs ${(empty / 5e6).toFixed(1)} µs with no keys, ${(full / 5e6).toFixed(1)} µs with 100,000`,
  );
  for (let i = 0; i < maxCounters; i++) await limits.take('captcha', `fill-${i}`);
  assert.equal(limits.size, maxCounters);
});

test('strangers from ten addresses cannot lock the owner out of a password, a code or a reset', async () => {
  const s = await server();
  const owner = 'owner@example.com';
  const { userId } = await signUp(s, owner);
  await setPasswordHash(s.app.db, userId, await hashPassword('right123'), null);
  const strangers = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
  await Promise.all(
    strangers.map(async (address) => {
      const statuses = [];
      for (let i = 0; i < 11; i++) {
        const fields = { username: owner, password: 'wrong123' };
        const path = '/api/account/loginByPassword';
        statuses.push((await postFrom(address, s.url, path, fields)).status);
      }
      // Each address gets ten plain refusals and is then stopped at its eleventh try. Together
      // that is 100 wrong passwords for one account before the owner signs in below.
      assert.deepEqual(statuses, [...Array(10).fill(400), 429]);
    }),
  );
  const signIn = { username: owner, password: 'right123' };
  assert.equal((await post(s.url, '/api/account/loginByPassword', signIn)).status, 200);

  const code = await mailCode(s, owner);
  // The wrong code must differ from the real one, or a stranger would get in by chance.
  const wrong = code === '0000' ? '1111' : '0000';
  // Three addresses, ten rounds and two requests a round make 60 wrong codes. Their answers are
  // not checked, since only the owner's success afterwards matters.
  for (const address of strangers.slice(0, 3)) {
    for (let i = 0; i < 10; i++) {
      await postFrom(address, s.url, '/api/account/loginBySms', { username: owner, sms: wrong });
      const reset = { username: owner, sms: wrong, newPassword: 'taken123' };
      await postFrom(address, s.url, '/api/account/changePassword', reset);
    }
  }
  const reset = { username: owner, sms: code, newPassword: 'mine1234' };
  assert.equal((await post(s.url, '/api/account/changePassword', reset)).status, 200);
  // Signing in by mail is tried with a fresh code, so the wrong guesses must bar neither the reset
  // nor the sending of a new code.
  const second = await mailCode(s, owner);
  const loginBySms = { username: owner, sms: second };
  assert.equal((await post(s.url, '/api/account/loginBySms', loginBySms)).status, 200);
});

test('a silent channel is found out by its missed heartbeats and loses its battle', async (t) => {
  const s = await server({}, { live: { guards: { heartbeatMs: 100 } } });
  const [talking, silent] = [await signUpGuest(s), await signUpGuest(s)];
  const a = await connect(s, talking);
  // A client whose network went away: its socket stays open, nothing answers the pings.
  const b = await connect(s, silent, { autoPong: false });
  a.send('Match', { tag: 'gk', amount: '10', peerId: null });
  b.send('Match', { tag: 'gk', amount: '10', peerId: null });
  await a.next('MatchedPeerPlayer');
  const start = Date.now();
  const over = await a.next('GameOver', 2_000);
  assert.equal(winnerOf(over), String(talking.userId));
  const waited = Date.now() - start;
  // Its last frame ("Match") is where its silence began.
  assert.ok(waited <= (defaultLiveGuards.missedPongs + 1) * 100 + 30, `${waited} ms`);
  t.diagnostic(`silent channel found out ${waited} ms after the battle began (pings every 100 ms)`);
  await sleep(500);
  assert.equal(a.socket.readyState, a.socket.OPEN, 'a channel that answers stays');
});

test('every channel gets its own heartbeats, whenever it opened; the heartbeats start again after none was open', async (t) => {
  const periodMs = 100;
  const s = await server({}, { live: { guards: { heartbeatMs: periodMs } } });
  const accounts = await Promise.all(Array.from({ length: 5 }, () => signUpGuest(s)));
  const answering = await connect(s, accounts[0]);
  /** How long a silent channel opened after `delayMs` stayed open. */
  const silentFor = async (account: Account, delayMs: number) => {
    await sleep(delayMs);
    const client = await connect(s, account, { autoPong: false });
    const openedAt = performance.now();
    await Promise.race([closeCode(client), sleep(2_000)]);
    return performance.now() - openedAt;
  };
  // A third of a period apart: due at different looks of the server's heartbeat sweep.
  const lived = await Promise.all([0, 35, 70].map((delay, i) => silentFor(accounts[i + 1], delay)));
  assert.equal(answering.socket.readyState, answering.socket.OPEN, 'a channel that answers stays');
  await answering.close();
  await sleep(3 * periodMs);
  lived.push(await silentFor(accounts[4], 0));
  const { missedPongs } = defaultLiveGuards;
  for (const ms of lived) {
    // The greeting is its last frame: the channel goes at the first look after `missedPongs`
    // periods of silence, within `missedPongs + 1` periods.
    const [least, most] = [missedPongs * periodMs, (missedPongs + 1) * periodMs + 30];
    assert.ok(ms >= least - periodMs / 2 && ms <= most, `closed after ${ms.toFixed(0)} ms`);
  }
  t.diagnostic(`silent channels closed after ${lived.map((ms) => ms.toFixed(0)).join(', ')} ms`);
});

test('a channel that keeps sending is not pinged and stays; once silent it is found out within three periods of its last frame', async (t) => {
  const periodMs = 100;
  const s = await server({}, { live: { guards: { heartbeatMs: periodMs } } });
  const client = await connect(s, await signUpGuest(s), { autoPong: false });
  let pings = 0;
  client.socket.on('ping', () => (pings += 1));
  const closed = closeCode(client);
  for (let i = 0; i < 12; i++) {
    await sleep(periodMs / 2);
    client.send('some_event_type', 'Some sample data');
  }
  assert.equal(client.socket.readyState, client.socket.OPEN);
  assert.equal(pings, 0, 'no ping while frames come');
  const silentAt = performance.now();
  await Promise.race([closed, sleep(2_000)]);
  const ms = performance.now() - silentAt;
  const { missedPongs } = defaultLiveGuards;
  // Pinged after a period of silence; closed at the first look after `missedPongs` of them.
  assert.ok(pings >= 1 && pings < missedPongs + 1, `${pings} pings`);
  assert.ok(
    ms <= (missedPongs + 1) * periodMs + 30,
    `closed ${ms.toFixed(0)} ms after the last frame`,
  );
  t.diagnostic(`closed ${ms.toFixed(0)} ms after its last frame (heartbeat 100 ms)`);
});

test('a deleted account leaves the queue, its invitations and its battle first: others match, the opponent wins and keeps the record', async () => {
  const log = logCapture();
  const s = await server(
    { LOG_LEVEL: 'warn' },
    { logStream: log.stream, live: { timing: { msPerLetter: 0 } } },
  );
  const guest = await signUpGuest(s);
  const waiting = await connect(s, guest);
  const closed = closeCode(waiting);
  waiting.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  await sleep(50);
  assert.equal((await post(s.url, '/api/account/deleteById', {}, guest.token)).status, 200);
  assert.equal(await closed, 1008);
  const players = await Promise.all(Array.from({ length: 4 }, () => signUpGuest(s)));
  const channels = await Promise.all(players.map((player) => connect(s, player)));
  for (const channel of channels)
    channel.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  const peers = await Promise.all(channels.map((channel) => channel.next('MatchedPeerPlayer')));
  for (const peer of peers) assert.notEqual(JSON.parse(peer.data!).id, String(guest.userId));

  const stayer = await signUp(s, 'stayer@example.com');
  const leaver = await signUp(s, 'leaver@example.com');
  const { a, gameId } = await battle(s, stayer, leaver, 'zk');
  for (let index = 0; index < 9; index++) {
    const fields = { gameId, answerIndex: String(index) };
    assert.equal((await post(s.url, '/api/game/answerCorrect', fields, stayer.token)).status, 200);
  }
  assert.equal((await post(s.url, '/api/account/deleteById', {}, leaver.token)).status, 200);
  assert.equal(winnerOf(await a.next('GameOver')), String(stayer.userId));
  const records = await post(s.url, '/api/game/getGameDetails', { type: 'zk' }, stayer.token);
  assert.equal(records.body.data.length, 1);
  assert.equal(records.body.data[0].winUserId, stayer.userId);

  // An invitation from a deleted account is gone with it: another friend may invite at once.
  const invitee = await signUp(s, 'invitee@example.com');
  const [inviter, next] = [
    await signUp(s, 'inviter@example.com'),
    await signUp(s, 'next@example.com'),
  ];
  for (const friend of [inviter, next]) {
    const want = { toUserId: String(invitee.userId) };
    await post(s.url, '/api/friend/wantFriend', want, friend.token);
  }
  for (const message of (await post(s.url, '/api/message/getMessages', {}, invitee.token)).body
    .data) {
    const accept = { messageId: String(message.id), result: 'accept' };
    await post(s.url, '/api/friend/handleMessage', accept, invitee.token);
  }
  const invite = (from: Account) =>
    post(
      s.url,
      '/api/game/inviteFriend',
      { friendUserId: String(invitee.userId), tag: 'cet4' },
      from.token,
    );
  assert.equal((await invite(inviter)).status, 200);
  assert.equal((await invite(next)).status, 409, 'one invitation stands at a time');
  assert.equal((await post(s.url, '/api/account/deleteById', {}, inviter.token)).status, 200);
  assert.equal((await invite(next)).status, 200);

  assert.deepEqual(
    log.lines.filter((line) => line.level >= 50).map((line) => line.msg),
    [],
    'no error logged',
  );
});

test('guests stay out of the shop, friend requests and feedback; an answer counts only when it could have been spelt', async () => {
  const clock = new TestClock();
  const s = await server({}, { live: { now: clock.now } });
  const guest = await signUpGuest(s);
  const friend = await signUp(s, 'friend@example.com');
  for (const [path, fields] of [
    ['/api/avatar/buyAvatar', { avatarId: '2' }],
    ['/api/avatar/exchangeAvatar', { code: 'ANYCODE' }],
    ['/api/friend/wantFriend', { toUserId: String(friend.userId) }],
    ['/api/account/feedback', { content: '你好' }],
  ] as const) {
    assert.equal((await post(s.url, path, fields, guest.token)).status, 403, path);
  }

  const player = await signUpGuest(s);
  const { gameId } = await battle(s, player, await signUpGuest(s), 'cet6');
  const words = (await post(s.url, '/api/game/getWords', { gameId }, player.token)).body.data;
  const { started_at: started } = await s.app.db.kysely
    .selectFrom('battles')
    .select('started_at')
    .where('id', '=', Number(gameId))
    .executeTakeFirstOrThrow();
  const answer = (index: number) =>
    post(s.url, '/api/game/answerCorrect', { gameId, answerIndex: String(index) }, player.token);
  // When the words up to `index` could all have been typed since the battle began.
  const spelt = (index: number) =>
    earliestAnswer(
      started,
      words
        .slice(0, index + 1)
        .reduce(
          (sum: number, word: { word: string }) => sum + typingMs(word.word, defaultTiming),
          0,
        ),
      defaultTiming,
    );
  clock.at = spelt(0) - 200;
  assert.equal((await answer(0)).status, 409, 'before the word could have been tapped');
  clock.at = spelt(0) + 100;
  assert.equal((await answer(0)).status, 200);
  assert.equal((await answer(0)).status, 200, 'a repeat is answered as counted');
  clock.at = spelt(1) - 1;
  assert.equal((await answer(1)).status, 409, 'before both words could have been tapped');
  clock.at = spelt(1) + 100;
  assert.equal((await answer(1)).status, 200);
  assert.equal((await answer(9)).status, 409, 'the last word, before three could be tapped');
  clock.at = spelt(1) + 60_100;
  assert.equal((await answer(9)).status, 200, 'the last word pays like the others');
  assert.equal((await answer(10)).status, 400, 'no eleventh word');
  const { avatar_power } = await s.app.db.kysely
    .selectFrom('users')
    .select('avatar_power')
    .where('id', '=', player.userId)
    .executeTakeFirstOrThrow();
  assert.equal(avatar_power, 3);
});

test('at trace level the log holds no token, multipart requests and live channels included', async () => {
  const log = logCapture();
  const s = await server({ LOG_LEVEL: 'trace' }, { logStream: log.stream });
  const user = await signUp(s, 'traced@example.com');
  await post(s.url, '/api/friend/getFriends', {}, user.token);
  await post(s.url, '/api/account/checkToken', {}, user.token);
  const client = await connect(s, user);
  await client.close();
  // The raw text is searched as a whole, so a token in any field would be found. The check for a
  // path below shows that requests were logged at all.
  const text = log.raw.join('\n');
  assert.ok(!text.includes(user.token), 'a token in the log');
  // Each request has its line (no headers in it, so nothing to hide).
  assert.ok(text.includes('/api/account/checkToken'));
});

test('the data folder is made 0700 and its files 0600, and looser modes are tightened at start', async () => {
  const parent = await mkdtemp(join(tmpdir(), 'spell-modes-'));
  const dataDir = join(parent, 'data');
  const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
  const check = async () => {
    assert.equal(await mode(dataDir), '700');
    const outbox = join(dataDir, 'outbox');
    const files = [
      ...(await readdir(dataDir)).filter((name) => name !== 'outbox'),
      ...(await readdir(outbox)).map((name) => join('outbox', name)),
    ];
    assert.ok(files.includes('spell.db') && files.includes('spell.db-wal'), files.join());
    for (const file of files) assert.equal(await mode(join(dataDir, file)), '600', file);
    assert.equal(await mode(outbox), '700');
  };
  try {
    for (const run of ['first', 'after an earlier run left 0755 and 0644']) {
      // The embedded database, whose files are in the folder, on every run of the suite.
      const s = await startTestServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
      try {
        await mailCode(s, 'modes@example.com');
        await check();
      } finally {
        await s.close();
      }
      if (run === 'first') {
        await chmod(dataDir, 0o755);
        await chmod(join(dataDir, 'spell.db'), 0o644);
        await chmod(join(dataDir, 'token_secret'), 0o644);
        await chmod(join(dataDir, 'outbox'), 0o755);
        for (const mail of await readdir(join(dataDir, 'outbox')))
          await chmod(join(dataDir, 'outbox', mail), 0o644);
      }
    }
  } finally {
    await rm(parent, { recursive: true, force: true });
  }
});

test('a battle result that cannot be written is tried again, and the players hear what was stored', async () => {
  const log = logCapture();
  const s = await server(
    { LOG_LEVEL: 'warn' },
    {
      logStream: log.stream,
      live: { timing: { msPerLetter: 0 }, guards: { resultRetryDelaysMs: [100, 100] } },
    },
  );
  // The disk is full for the write that ends a battle.
  const onPostgres = isPostgres(s.app.db.kysely);
  const full = async () => {
    if (!onPostgres) {
      await sql`create temp trigger disk_full before update of finished_at on battles
        begin select raise(abort, 'database or disk is full'); end`.execute(s.app.db.kysely);
      return;
    }
    await sql`create or replace function disk_full() returns trigger language plpgsql
        as $$ begin raise exception 'could not extend file: No space left on device'; end $$`.execute(
      s.app.db.kysely,
    );
    await sql`create trigger disk_full before update of finished_at on battles
        for each row execute function disk_full()`.execute(s.app.db.kysely);
  };
  const freed = () =>
    sql`drop trigger disk_full${onPostgres ? sql` on battles` : sql``}`.execute(s.app.db.kysely);

  const [first, second] = [await signUp(s, 'w1@example.com'), await signUp(s, 'w2@example.com')];
  const one = await battle(s, first, second, 'ky');
  await full();
  await one.b.close();
  while (!log.lines.some((line) => /trying again/.test(line.msg))) await sleep(20);
  await freed();
  assert.equal(winnerOf(await one.a.next('GameOver')), String(first.userId));
  const stored = await s.app.db.kysely
    .selectFrom('battles')
    .select('winner_id')
    .where('id', '=', Number(one.gameId))
    .executeTakeFirstOrThrow();
  assert.equal(stored.winner_id, first.userId);

  // A write that never succeeds is never told: the channels close, nothing is named.
  const two = await battle(s, first, second, 'ky');
  const closed = closeCode(two.a);
  await full();
  try {
    await two.b.close();
    assert.equal(await closed, 1011);
    assert.equal(two.a.of('GameOver').length, 0);
  } finally {
    await freed();
  }
});

test('a mail that fails leaves the earlier code of the address working', async () => {
  const s = await server();
  const email = 'mailfail@example.com';
  const code = await mailCode(s, email);
  // The outbox cannot be written any more: a file stands where its folder was.
  const outbox = join(s.dataDir, 'outbox');
  await rm(outbox, { recursive: true });
  await writeFile(outbox, '');
  const { body: check } = await post(s.url, '/api/captcha', null);
  const again = await post(s.url, '/api/account/sendSms', {
    event: 'login',
    phone: email,
    captchaId: check.captchaId,
    captchaCode: captchaAnswer,
  });
  // The caller is told that the mail failed, yet the code from before must still sign in below, so
  // a new code may not displace the old one until its mail is out.
  assert.equal(again.status, 503);
  assert.equal(typeof again.body.error, 'string');
  const signIn = { username: email, sms: code };
  assert.equal((await post(s.url, '/api/account/loginBySms', signIn)).status, 200);
});

test('an oversized frame is one warning; nicknames refuse hidden characters; a reset tells no account apart', async () => {
  const log = logCapture();
  const s = await server({ LOG_LEVEL: 'warn' }, { logStream: log.stream });
  const user = await signUp(s, 'small@example.com');
  const client = await connect(s, user);
  const closed = closeCode(client);
  client.socket.send('x'.repeat(17 * 1024));
  assert.equal(await closed, 1009);
  await sleep(50);
  const aboutFrame = log.lines.filter((line) => /live channel/.test(line.msg));
  assert.deepEqual(
    aboutFrame.map((line) => [line.level, line.msg, 'err' in line]),
    [[40, 'live channel error', false]],
  );

  const cases: [string, number][] = [
    ['拼写 高手', 200],
    ['nul\u0000', 400],
    ['\u202Eevil', 400],
    ['zero\u200Bwidth', 400],
    ['join\u200Dme', 400],
    ['tab\there', 400],
    ['\u3164', 400],
    ['a\u115Fb', 400],
    ['a\u1160b', 400],
    ['a\uFFA0b', 400],
    ['機器人·小拼', 400],
    ['机 噐 人', 400],
    ['⼈机器人', 400],
    ['机器猫', 200],
  ];
  for (const [fullName, status] of cases) {
    const fields = { username: 'small@example.com', fullName, profilePicture: 'null_picture' };
    const answer = await post(s.url, '/api/account/editAccount', fields, user.token);
    assert.equal(answer.status, status, JSON.stringify(fullName));
  }

  const reset = (username: string) =>
    post(s.url, '/api/account/changePassword', { username, sms: '0000', newPassword: 'abc12345' });
  await mailCode(s, 'small@example.com');
  const [known, unknown] = [await reset('small@example.com'), await reset('nobody@example.com')];
  assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
});

test('every answer carries the security headers; a malformed address is not repeated back', async () => {
  const s = await server();
  for (const path of ['/api/account/checkToken', '/static/my.json', '/no/such/path']) {
    const response = await fetch(s.url + path, {
      method: path.startsWith('/api') ? 'POST' : 'GET',
    });
    const policy = response.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/, path);
    assert.match(policy, /script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval';/, path);
    assert.doesNotMatch(policy, /upgrade-insecure-requests/, 'plain http on a home network');
    // Pictures from the address the server was built for: the one it listens on.
    assert.ok(policy.includes(`img-src 'self' data: blob: ${s.url};`), policy);
    assert.equal(response.headers.get('x-frame-options'), 'DENY', path);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer', path);
  }
  const port = Number(new URL(s.url).port);
  const answer = await new Promise<string>((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port }, () =>
      socket.write('GET /%zz<script> HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (data) => (text += data.toString()));
    socket.on('close', () => resolve(text));
  });
  assert.match(answer, /^HTTP\/1.1 400/);
  assert.ok(!answer.includes('%zz') && !answer.includes('<script>'), answer);
  const overlong = await rawAnswer(s, 'GET /%c0 HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
  assert.match(overlong, /^HTTP\/1.1 400/);
  assert.match(overlong, /content-security-policy: .*frame-ancestors 'none'/i);
  assert.match(overlong, /x-content-type-options: nosniff/i);
});

/** What the server answers to `text` sent as it stands on a connection of its own. */
function rawAnswer(s: TestServer, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port: Number(new URL(s.url).port) }, () =>
      socket.write(text),
    );
    let answer = '';
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
}

test('the record list answers the newest 200 at once; a storm of battles started and left is refused', async (t) => {
  const s = await server();
  const player = await signUp(s, 'storm@example.com');
  // Years of battles, as the storm of the report wrote them: records of about 5 KB.
  const wordsDetail = 'x'.repeat(5_000);
  await s.app.db.kysely
    .insertInto('battle_records')
    .values(
      Array.from({ length: 1_000 }, (_, i) => ({
        user_id: player.userId,
        battle_id: i + 1,
        tag: 'cet4',
        opponent_name: `对手${i}`,
        winner_id: player.userId,
        words_detail: wordsDetail,
        created_at: 1_700_000_000_000 + i * 1000,
      })),
    )
    .execute();
  await post(s.url, '/api/game/getGameDetails', { type: 'cet4' }, player.token);
  const asked = performance.now();
  // The longest the event loop stood still meanwhile (the client's reading of the answer too), a
  // figure printed rather than a bound: a busy machine moves it.
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const records = await post(s.url, '/api/game/getGameDetails', { type: 'cet4' }, player.token);
  stalls.disable();
  const ms = performance.now() - asked;
  const stalledMs = stalls.max / 1e6;
  assert.equal(records.body.data.length, 200);
  assert.equal(records.body.data[0].userName2, '对手999', 'the newest first');
  t.diagnostic(
    `1,000 records: 200 answered in ${ms.toFixed(0)} ms, the event loop still for ${stalledMs.toFixed(1)} ms at most`,
  );

  // Matches asked for and left at once: thirty in ten minutes pass, the next is refused.
  const guest = await signUpGuest(s);
  const statuses: string[] = [];
  for (const count of [15, 16]) {
    const channel = await connect(s, guest);
    for (let i = 0; i < count; i++)
      channel.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    await sleep(200);
    statuses.push(...channel.frames.map((frame) => frame.eventType ?? ''));
    await channel.close();
  }
  assert.deepEqual(statuses, ['MatchFailed']);
  t.diagnostic('31 matches asked for in a row: the 31st answered "MatchFailed"');
});

test('the owner gets in while strangers at 5, 30 and 2,000 addresses guess; strangers get 20 guesses a day at the code, and churn does not flush it', async (t) => {
  const s = await server();
  const owner = 'victim@example.com';
  const { userId } = await signUp(s, owner);
  await setPasswordHash(s.app.db, userId, await hashPassword('right123'), null);
  const at = (i: number) =>
    `127.${((i / 62_500) | 0) + 1}.${((i / 250) | 0) % 250}.${(i % 250) + 2}`;
  const statuses = { code: [] as number[], password: [] as number[], mail: [] as number[] };
  /** `tries` wrong codes and passwords from `address`, and as many mails asked for if `mails`. */
  const stranger = async (address: string, tries: number, mails: boolean) => {
    for (let i = 0; i < tries; i++) {
      const wrongCode = { username: owner, sms: String(i).padStart(4, '0') };
      statuses.code.push(
        (await postFrom(address, s.url, '/api/account/loginBySms', wrongCode)).status,
      );
      const wrongPassword = { username: owner, password: `wrong${i}x` };
      const path = '/api/account/loginByPassword';
      statuses.password.push((await postFrom(address, s.url, path, wrongPassword)).status);
      // Each human check draws a picture: the 2,000 ask for no mails.
      if (!mails) continue;
      const { body: check } = await postFrom(address, s.url, '/api/captcha', null);
      const mail = {
        event: 'login',
        phone: owner,
        captchaId: check.captchaId,
        captchaCode: captchaAnswer,
      };
      statuses.mail.push((await postFrom(address, s.url, '/api/account/sendSms', mail)).status);
    }
  };
  const started = performance.now();
  const ownerGetsIn = async () => {
    const code = await mailCode(s, owner);
    assert.equal(
      (await post(s.url, '/api/account/loginBySms', { username: owner, sms: code })).status,
      200,
    );
    const signIn = { username: owner, password: 'right123' };
    assert.equal((await post(s.url, '/api/account/loginByPassword', signIn)).status, 200);
  };
  for (const [count, tries] of [
    [5, 11],
    [30, 11],
    [2_000, 1],
  ]) {
    await Promise.all(
      Array.from({ length: count }, (_, i) => stranger(at(i + count), tries, count < 100)),
    );
    await ownerGetsIn();
  }
  const reset = { username: owner, sms: await mailCode(s, owner), newPassword: 'mine1234' };
  assert.equal((await post(s.url, '/api/account/changePassword', reset)).status, 200);
  // Guesses that were tried (400) from strangers together: at most the day's twenty.
  const tried = statuses.code.filter((status) => status === 400).length;
  assert.ok(tried <= 20, `${tried} codes tried`);
  assert.ok(statuses.mail.filter((status) => status === 200).length <= 10);
  // 200,000 junk keys through the per-client table: the account's own counters are elsewhere.
  for (let i = 0; i < maxCounters; i++) await s.app.limits.take('captcha', `junk-${i}`);
  const late = await postFrom('127.9.9.9', s.url, '/api/account/loginBySms', {
    username: owner,
    sms: '1234',
  });
  assert.equal(late.status, 429);
  t.diagnostic(
    `${statuses.code.length} code, ${statuses.password.length} password and ${statuses.mail.length} mail tries from 2,035 addresses: ` +
      `${tried} codes tried, ${statuses.mail.filter((x) => x === 200).length} mails sent; the owner got in each time; ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
});

test('the whole process holds a bounded number of connections: the oldest idle go first, new clients are served; an account holds three channels', async (t) => {
  const log = logCapture();
  const s = await server(
    { LOG_LEVEL: 'warn' },
    { logStream: log.stream, httpGuards: { maxConnections: 60, maxChannels: 10 } },
  );
  const port = Number(new URL(s.url).port);
  let closedByServer = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: 300 },
      (_, i) =>
        new Promise<Socket>((resolve) => {
          const socket = netConnect(
            { host: '127.0.0.1', port, localAddress: `127.0.1.${i % 100}` },
            () => {
              socket.write(
                'POST /api/account/feedback HTTP/1.1\r\nhost: x\r\ncontent-length: 1000\r\n\r\n-',
              );
              resolve(socket);
            },
          );
          socket.on('error', () => resolve(socket));
          socket.on('close', () => (closedByServer += 1));
        }),
    ),
  );
  await sleep(100);
  const open = await new Promise<number>((resolve, reject) =>
    s.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
  assert.ok(open <= 60, `${open} connections held`);
  const asked = performance.now();
  assert.equal((await postFrom('127.0.2.1', s.url, '/api/account/checkToken', {})).status, 401);
  const answeredMs = performance.now() - asked;
  const lines = log.lines.filter((line) => /let go/.test(line.msg)).length;
  assert.ok(lines >= 1 && lines <= 5, `${lines} log lines`);
  for (const socket of sockets) socket.destroy();

  // One account, five channels: the two oldest go. Twelve accounts: the oldest channels go.
  const guest = await signUpGuest(s);
  const own = [];
  for (let i = 0; i < 5; i++) own.push(await connect(s, guest));
  await sleep(100);
  assert.deepEqual(
    own.map((client) => client.socket.readyState),
    [3, 3, 1, 1, 1].map((state) => state as 0 | 1 | 2 | 3),
  );
  const many = [];
  for (let i = 0; i < 12; i++) many.push(await connect(s, await signUpGuest(s)));
  await sleep(100);
  assert.equal(many.at(-1)!.socket.readyState, many.at(-1)!.socket.OPEN, 'the newest is served');
  const openChannels = [...own, ...many].filter((client) => client.socket.readyState === 1).length;
  assert.ok(openChannels <= 10, `${openChannels} channels open`);
  t.diagnostic(
    `300 slow bodies from 100 addresses: ${open} held (cap 60), another client answered in ${answeredMs.toFixed(0)} ms, ` +
      `${lines} log lines; 5 channels of one account: 3 open; 17 channels: ${openChannels} open (cap 10)`,
  );
});

test('feedback is limited per account and per address', async () => {
  const s = await server();
  const writer = await signUp(s, 'writer@example.com');
  const statuses = [];
  for (let i = 0; i < 11; i++)
    statuses.push(
      (await post(s.url, '/api/account/feedback', { content: 'x'.repeat(1000) }, writer.token))
        .status,
    );
  assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
  const other = await signUp(s, 'other-writer@example.com');
  assert.equal(
    (await post(s.url, '/api/account/feedback', { content: '好' }, other.token)).status,
    200,
  );
});

test('at trace level no request the parser cannot read puts a token or password in the log', async () => {
  const log = logCapture();
  const s = await server({ LOG_LEVEL: 'trace' }, { logStream: log.stream });
  const user = await signUp(s, 'rawbytes@example.com');
  const answers = [
    // A signed-in request with a malformed chunk.
    `POST /api/friend/getFriends HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${user.token}\r\n` +
      'transfer-encoding: chunked\r\n\r\nzz\r\n',
    // A channel upgrade with one bad header.
    `GET /api/wsService?userId=${user.userId} HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\n` +
      `connection: upgrade\r\nsec-websocket-protocol: spell-v1, ${user.token}\r\nbad header\r\n\r\n`,
    // A password sign-in with a bad length.
    'POST /api/account/loginByPassword HTTP/1.1\r\nhost: x\r\ncontent-length: 12x\r\n\r\n' +
      'username=rawbytes@example.com&password=secret99',
  ].map((text) => rawAnswer(s, text));
  for (const answer of await Promise.all(answers)) {
    assert.match(answer, /^HTTP\/1.1 4\d\d/);
    assert.match(answer, /content-security-policy/i);
  }
  const text = log.raw.join('\n');
  assert.ok(!text.includes(user.token), 'a token in the log');
  assert.ok(!text.includes('secret99'), 'a password in the log');
  assert.ok(log.lines.some((line) => line.msg === 'unreadable request'));
});

test('the frame limit is per player: three channels of one player share it', async (t) => {
  const s = await server();
  const [player, opponent] = [await signUpGuest(s), await signUpGuest(s)];
  const { a, b } = await battle(s, player, opponent);
  const extra = [await connect(s, player), await connect(s, player)];
  const closed = Promise.race([a, ...extra].map(closeCode));
  for (let i = 0; i < 40; i++)
    for (const channel of [a, ...extra]) channel.send('SyncStatus', { stars: '1' });
  const code = await Promise.race([closed, sleep(2_000).then(() => 0)]);
  await sleep(100);
  const relayed = b.of('SyncStatus').length;
  assert.ok(relayed <= defaultLiveGuards.frameBurst, `${relayed} relayed`);
  assert.equal(code, 1008);
  t.diagnostic(`120 frames on three channels of one player: ${relayed} relayed`);
});

test('a full disk: no empty mail in the outbox, a match whose battle cannot be made tells both players, the log names the cause', async (t) => {
  const log = logCapture();
  const s = await server({ LOG_LEVEL: 'warn' }, { logStream: log.stream });
  const outbox = join(s.dataDir, 'outbox');
  await mailCode(s, 'full@example.com');
  await rm(outbox, { recursive: true });
  const { execFileSync } = await import('node:child_process');
  let mounted = false;
  try {
    execFileSync('mkdir', ['-p', outbox]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', outbox], { stdio: 'ignore' });
    mounted = true;
  } catch {
    t.diagnostic('no tmpfs to fill here (not root): the outbox part is skipped');
  }
  try {
    if (mounted) {
      await writeFile(join(outbox, 'filler'), Buffer.alloc(4096));
      const { body: check } = await post(s.url, '/api/captcha', null);
      const mail = {
        event: 'login',
        phone: 'full@example.com',
        captchaId: check.captchaId,
        captchaCode: captchaAnswer,
      };
      assert.equal((await post(s.url, '/api/account/sendSms', mail)).status, 503);
      const left = await readdir(outbox);
      assert.deepEqual(left, ['filler'], 'no empty mail file');
    }
  } finally {
    if (mounted) execFileSync('umount', [outbox]);
  }
  if (!isPostgres(s.app.db.kysely)) {
    await sql`create temp trigger disk_full before insert on battles
      begin select raise(rollback, 'database or disk is full'); end`.execute(s.app.db.kysely);
  } else {
    await sql`create or replace function disk_full() returns trigger language plpgsql
      as $$ begin raise exception 'could not extend file: No space left on device'; end $$`.execute(
      s.app.db.kysely,
    );
    await sql`create trigger disk_full before insert on battles for each row execute function disk_full()`.execute(
      s.app.db.kysely,
    );
  }
  const [first, second] = [
    await connect(s, await signUpGuest(s)),
    await connect(s, await signUpGuest(s)),
  ];
  first.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  await sleep(50);
  second.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  await Promise.all([first.next('MatchFailed'), second.next('MatchFailed')]);
  const errors = log.lines.filter((line) => line.level >= 50);
  const text = JSON.stringify(errors);
  assert.ok(/disk is full|No space left/.test(text), text);
  assert.ok(!/cannot rollback/.test(text), text);
});

test('a gift checks its code first: an unknown receiver and a wrong code get one answer', async () => {
  const s = await server();
  const giver = await signUp(s, 'giver@example.com');
  await signUp(s, 'receiver@example.com');
  await mailCode(s, 'giver@example.com', '/api/account/sendEmail', giver.token);
  const give = (peerUserName: string) =>
    post(
      s.url,
      '/api/account/zhuanZeng',
      { username: 'giver@example.com', sms: 'zzzz', peerUserName, avatarId: '2' },
      giver.token,
    );
  const [known, unknown] = [await give('receiver@example.com'), await give('nobody@example.com')];
  assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
});
