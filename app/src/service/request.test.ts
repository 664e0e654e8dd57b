/** @jest-environment node */
// The client's requests as the real game server receives them, behind a recording relay that
// notes each request's verb, path, headers and multipart parts before passing it on.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { startServerProcess, type ServerProcess } from 'server/test_server_process';
import { befriend, signUp, type Account } from 'test_kit';

import { changeDatabase } from '../game_server_for_tests';
import { resetSecureStore, secureItems, useTestServer } from '../test_support';
import { consoleLines } from '../test_console';
import { jwtKey } from './jwt_interceptor';
import { RequestService, type ApiResponse } from './request';
import { secureStore } from './secure_store';

/**
 * One request as the relay received it. `answer` stays unset until the server's whole response has
 * arrived, which is before the client gets its own copy.
 */
interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  answer?: Buffer;
}

let server: ServerProcess;
let relay: Server;
let relayUrl: string;
const recorded: Recorded[] = [];

/**
 * Port 0 lets the system choose a free port. The number is known only once the server listens, so
 * the address is built inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`),
    ),
  );
}

// Starting the server process gets a minute, well above Jest's default limit for a hook.
beforeAll(async () => {
  server = await startServerProcess();
  relay = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    recorded.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    // Two headers are enough for the server: the content type holds the boundary without which a
    // multipart body cannot be split, and the authorization holds the token. `Recorded` keeps the
    // full set for the assertions.
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // Node's own client: under jest-expo the global fetch is a stand-in.
    const upstream = httpRequest(
      `${server.url}${req.url}`,
      { method: req.method, headers },
      (up) => {
        const parts: Buffer[] = [];
        up.on('data', (chunk: Buffer) => parts.push(chunk));
        up.on('end', () => {
          // The latest record belongs to this request as long as requests run one after another,
          // as in the captcha test that reads `answer`. It is filled before the response is sent
          // on, so it is there once the call resolves.
          recorded[recorded.length - 1].answer = Buffer.concat(parts);
          res.writeHead(up.statusCode ?? 502, { 'content-type': up.headers['content-type'] ?? '' });
          res.end(Buffer.concat(parts));
        });
      },
    );
    upstream.end(body);
  });
  relayUrl = await listen(relay);
}, 60_000);

afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await server.stop();
});

// Starts each test with an empty store and no records, pointed at the relay. Tests that switch to
// another server need not switch back, and those that need a token must store it themselves.
beforeEach(() => {
  resetSecureStore();
  useTestServer(relayUrl);
  // Emptied in place, since the relay's handler keeps pushing to this same array.
  recorded.length = 0;
});

/** The parts of a multipart body, in order; null when the request has no multipart body. */
function partsOf(request: Recorded): [string, string][] | null {
  const type = request.headers['content-type'] ?? '';
  // Null means the body is not multipart at all, whereas a multipart body without parts gives an
  // empty list.
  if (!type.startsWith('multipart/form-data')) return null;
  const text = request.body.toString('utf8');
  // A part such as name="sms", a blank line, 4321 and the next boundary becomes ['sms', '4321'].
  // The lazy match stops at the first boundary; a greedy one would swallow the parts that follow.
  // An empty value also matches, as the getMistakes case needs.
  return [...text.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)].map((m) => [m[1], m[2]]);
}

/**
 * Also asserts that exactly one request was made, so an operation that sends a second one fails
 * here.
 */
function lastRequest(): Recorded {
  expect(recorded).toHaveLength(1);
  return recorded[0];
}

/**
 * Name, call, expected path and expected form. 'none' stands for a request with neither content
 * type nor body; an empty list stands for a multipart body that has no parts.
 */
type Case = [string, () => Promise<ApiResponse>, string, [string, string][] | null | 'none'];

/**
 * Parts are compared as ordered lists of text, so a changed order fails too and the number 3 is
 * expected as '3'. Some parts are not arguments of the call but added by the client: getWords
 * sends amount 10, and sendSms the event login. The ids of drillCorrect travel as one part, '7,9'.
 */
const catalogue: Case[] = [
  ['getTokenDetail', () => RequestService.getTokenDetail(), '/api/account/checkToken', 'none'],
  ['registerGuest', () => RequestService.registerGuest(), '/api/account/registerGuest', 'none'],
  [
    'loginByPassword',
    () => RequestService.loginByPassword('a@b.cn', 'pw1'),
    '/api/account/loginByPassword',
    [
      ['username', 'a@b.cn'],
      ['password', 'pw1'],
    ],
  ],
  [
    'loginBySms',
    () => RequestService.loginBySms('a@b.cn', '4321'),
    '/api/account/loginBySms',
    [
      ['username', 'a@b.cn'],
      ['sms', '4321'],
    ],
  ],
  [
    'sendSms',
    () => RequestService.sendSms('a@b.cn', 'c1', '99'),
    '/api/account/sendSms',
    [
      ['event', 'login'],
      ['phone', 'a@b.cn'],
      ['captchaId', 'c1'],
      ['captchaCode', '99'],
    ],
  ],
  [
    'changePassword',
    () => RequestService.changePassword('a@b.cn', '1', 'np'),
    '/api/account/changePassword',
    [
      ['username', 'a@b.cn'],
      ['sms', '1'],
      ['newPassword', 'np'],
    ],
  ],
  [
    'editAccount',
    () => RequestService.editAccount('a@b.cn', '小明'),
    '/api/account/editAccount',
    [
      ['username', 'a@b.cn'],
      ['fullName', '小明'],
      ['profilePicture', 'null_picture'],
    ],
  ],
  [
    'feedback',
    () => RequestService.feedback('很好'),
    '/api/account/feedback',
    [['content', '很好']],
  ],
  ['deleteAccount', () => RequestService.deleteAccount(), '/api/account/deleteById', []],
  [
    'zhuanZengSendEmail',
    () => RequestService.zhuanZengSendEmail('a@b.cn', 'c1', '99'),
    '/api/account/sendEmail',
    [
      ['email', 'a@b.cn'],
      ['captchaId', 'c1'],
      ['captchaCode', '99'],
    ],
  ],
  [
    'zhuanZeng',
    () => RequestService.zhuanZeng('a@b.cn', '1', 'c@d.cn', '5'),
    '/api/account/zhuanZeng',
    [
      ['username', 'a@b.cn'],
      ['sms', '1'],
      ['peerUserName', 'c@d.cn'],
      ['avatarId', '5'],
    ],
  ],
  ['getCaptchaId', () => RequestService.getCaptchaId(), '/api/captcha', 'none'],
  [
    'getCaptchaImage',
    () => RequestService.getCaptchaImage('c1'),
    '/api/captcha/show',
    [['captchaId', 'c1']],
  ],
  [
    'getWords',
    () => RequestService.getWords('cet4', 'g1'),
    '/api/game/getWords',
    [
      ['tag', 'cet4'],
      ['amount', '10'],
      ['gameId', 'g1'],
    ],
  ],
  [
    'answerCorrect',
    () => RequestService.answerCorrect('g1', 3),
    '/api/game/answerCorrect',
    [
      ['gameId', 'g1'],
      ['answerIndex', '3'],
    ],
  ],
  [
    'getGameDetails',
    () => RequestService.getGameDetails('ky'),
    '/api/game/getGameDetails',
    [['type', 'ky']],
  ],
  [
    'getGameRecord',
    () => RequestService.getGameRecord('g1'),
    '/api/game/getGameRecord',
    [['gameId', 'g1']],
  ],
  ['checkInvited', () => RequestService.checkInvited(), '/api/game/checkInvited', []],
  ['getMistakes', () => RequestService.getMistakes(''), '/api/mistake/getMistakes', [['type', '']]],
  [
    'removeMistake',
    () => RequestService.removeMistake('7'),
    '/api/mistake/removeMistake',
    [['wordId', '7']],
  ],
  [
    'drillCorrect',
    () => RequestService.drillCorrect(['7', '9']),
    '/api/mistake/drillCorrect',
    [['wordIds', '7,9']],
  ],
  [
    'inviteFriend',
    () => RequestService.inviteFriend('7', 'gk'),
    '/api/game/inviteFriend',
    [
      ['friendUserId', '7'],
      ['tag', 'gk'],
    ],
  ],
  [
    'cancelInvite',
    () => RequestService.cancelInvite('7'),
    '/api/game/cancelInvite',
    [['friendUserId', '7']],
  ],
  ['getFriends', () => RequestService.getFriends(), '/api/friend/getFriends', []],
  [
    'deleteFriend',
    () => RequestService.deleteFriend('7'),
    '/api/friend/deleteFriend',
    [['friendId', '7']],
  ],
  ['searchUser', () => RequestService.searchUser('小'), '/api/friend/searchUser', [['name', '小']]],
  [
    'wantFriend',
    () => RequestService.wantFriend('7'),
    '/api/friend/wantFriend',
    [['toUserId', '7']],
  ],
  ['getMessages', () => RequestService.getMessages(), '/api/message/getMessages', []],
  [
    'handleMessage',
    () => RequestService.handleMessage('3', 'accept'),
    '/api/friend/handleMessage',
    [
      ['messageId', '3'],
      ['result', 'accept'],
    ],
  ],
  [
    'getLeaderboard',
    () => RequestService.getLeaderboard('week'),
    '/api/rank/getLeaderboard',
    [['board', 'week']],
  ],
  ['getProgress', () => RequestService.getProgress(), '/api/rank/getProgress', []],
  ['getPublishInfo', () => RequestService.getPublishInfo(), '/api/publishInfo/getPublishInfo', []],
  ['getUserAvatars', () => RequestService.getUserAvatars(), '/api/avatar/getUserAvatars', []],
  ['buyAvatar', () => RequestService.buyAvatar('5'), '/api/avatar/buyAvatar', [['avatarId', '5']]],
  [
    'exchangeAvatar',
    () => RequestService.exchangeAvatar('CODE1'),
    '/api/avatar/exchangeAvatar',
    [['code', 'CODE1']],
  ],
  [
    'updateUserSelect',
    () => RequestService.updateUserSelect('5'),
    '/api/avatar/updateUserSelect',
    [['avatarId', '5']],
  ],
];

describe('the operation catalogue', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signUp(server, 'catalogue@test.cn')).token;
  });

  test.each(catalogue)(
    '%s posts to its path with its body and the bearer token',
    async (_, call, path, form) => {
      // The outer beforeEach has just emptied the store, so the token is put back for every case.
      await secureStore.setItem(jwtKey, token);
      const answer = await call();
      // Many cases use made-up ids and codes that the server may turn down, so the answer only has
      // to carry a status; what matters is the request that was sent.
      expect(typeof answer.status).toBe('number');
      const request = lastRequest();
      expect(request.method).toBe('POST');
      expect(request.path).toBe(path);
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      if (form === 'none') {
        expect(request.headers['content-type']).toBeUndefined();
        expect(request.body).toHaveLength(0);
      } else {
        expect(partsOf(request)).toEqual(form);
      }
    },
  );

  test('the static word file is a plain GET without the bearer token', async () => {
    // With a token in the store, the missing header below shows that this operation leaves it out,
    // not that there was none to send.
    await secureStore.setItem(jwtKey, token);
    const answer = await RequestService.getBottomWords();
    expect(answer.status).toBe(200);
    expect(typeof answer.data?.my).toBe('string');
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(['GET', '/static/my.json']);
    expect(request.headers.authorization).toBeUndefined();
  });

  test('a registered token is accepted, and a write not waited for is seen by the next request', async () => {
    const fresh = await signUp(server, 'unwaited@test.cn');
    // Deliberately not awaited. The request reads the token after this call, and the store must
    // keep that order: a read that overtook the write would find no token and the answer would be
    // 400.
    void secureStore.setItem(jwtKey, fresh.token);
    const answer = await RequestService.getTokenDetail();
    expect(answer.status).toBe(200);
    expect(answer.data?.data.username).toBe('unwaited@test.cn');
  });

  test('the captcha picture comes back as its bytes, unchanged', async () => {
    // The picture is requested for an id the server has just issued, so two requests are recorded
    // and the picture's is the last of them.
    const check = await RequestService.getCaptchaId();
    expect(check.status).toBe(200);
    const id = check.data?.captchaId ?? '';
    const picture = await RequestService.getCaptchaImage(id);
    expect(picture.status).toBe(200);
    expect(picture.data).toBeInstanceOf(ArrayBuffer);
    const sent = recorded[recorded.length - 1].answer as Buffer;
    // Guards the comparison below, which two empty bodies would also pass.
    expect(sent.length).toBeGreaterThan(100);
    // Compared byte by byte with what the relay received, since reading the picture as text on the
    // way would alter bytes that are not valid UTF-8.
    expect(Buffer.from(picture.data as ArrayBuffer).equals(sent)).toBe(true);
  });
});

describe('answers with a payload, as the real server writes them', () => {
  // Two friends with a battle between them and a third player's friend request to the first;
  // the second has invited the first, and a redeem code waits.
  let first: Account;
  // The server's first battle: no other test makes one.
  const gameId = '1';
  beforeAll(async () => {
    // This hook runs before the outer beforeEach of the first test here, so it sets the address
    // for its own requests.
    useTestServer(relayUrl);
    const a = await signUp(server, 'payload-a@test.cn');
    const b = await signUp(server, 'payload-b@test.cn');
    const c = await signUp(server, 'payload-c@test.cn');
    await befriend(server, b, a);
    first = a;
    // The stored token decides who is acting: first the third player asks for friendship, then the
    // second sends the invitation. Their statuses are checked so that a failed setup shows here
    // and not in a payload case.
    await secureStore.setItem(jwtKey, c.token);
    expect((await RequestService.wantFriend(String(a.userId))).status).toBe(200);
    await secureStore.setItem(jwtKey, b.token);
    expect((await RequestService.inviteFriend(String(a.userId), 'cet6')).status).toBe(200);
    changeDatabase(
      server,
      'INSERT INTO battles (tag, player1_id, player2_id, started_at, finished_at, winner_id) VALUES (?, ?, ?, 0, 1, ?)',
      'cet4',
      a.userId,
      b.userId,
      a.userId,
    );
    // The battle gets a single word, which is why getWords returns one entry below although the
    // client asks for 10.
    changeDatabase(
      server,
      'INSERT INTO battle_words (battle_id, position, word_id) SELECT (SELECT max(id) FROM battles), 0, min(id) FROM words',
    );
    // The record is written without a winner so that the client's schema has to accept null, which
    // the getGameDetails case expects as `winUserId`.
    changeDatabase(
      server,
      "INSERT INTO battle_records (user_id, battle_id, tag, opponent_name, winner_id, words_detail, created_at) SELECT ?, max(id), 'cet4', 'b', NULL, '{}', 0 FROM battles",
      a.userId,
    );
    changeDatabase(
      server,
      "INSERT INTO redeem_codes (code, avatar_id, created_at) SELECT 'PAYLOAD1', min(id), 0 FROM avatars WHERE is_default = 0",
    );
  });

  // The calls are functions because `first` is assigned only in beforeAll, after this table has
  // been built. The expected counts follow from the setup: three accounts have names containing
  // "payload", and one friend request waits as a message. Cases share one database and run in
  // order, so getUserAvatars counts before exchangeAvatar redeems the code.
  const payloads: [string, () => Promise<ApiResponse>, (data: unknown) => void][] = [
    ['registerGuest', () => RequestService.registerGuest(), (d) => expect(d).toHaveProperty('jwt')],
    [
      'getTokenDetail',
      () => RequestService.getTokenDetail(),
      (d) => expect(d).toMatchObject({ warPower: '0' }),
    ],
    ['getWords', () => RequestService.getWords('cet4', gameId), (d) => expect(d).toHaveLength(1)],
    [
      'getGameDetails',
      () => RequestService.getGameDetails('cet4'),
      (d) => expect(d).toMatchObject([{ winUserId: null }]),
    ],
    [
      'checkInvited',
      () => RequestService.checkInvited(),
      (d) => expect(d).toMatchObject({ tag: 'cet6' }),
    ],
    [
      'getFriends',
      () => RequestService.getFriends(),
      (d) => expect(d).toMatchObject([{ WarPower: 0 }]),
    ],
    ['searchUser', () => RequestService.searchUser('payload'), (d) => expect(d).toHaveLength(3)],
    ['getMessages', () => RequestService.getMessages(), (d) => expect(d).toHaveLength(1)],
    ['getPublishInfo', () => RequestService.getPublishInfo(), (d) => expect(d).not.toHaveLength(0)],
    ['getUserAvatars', () => RequestService.getUserAvatars(), (d) => expect(d).toHaveLength(1)],
    [
      'exchangeAvatar',
      () => RequestService.exchangeAvatar('PAYLOAD1'),
      (d) => expect(d).toHaveProperty('avatarId'),
    ],
    [
      'cancelInvite',
      () => RequestService.cancelInvite(String(first.userId)),
      (d) => expect(d).toBeNull(),
    ],
  ];

  test.each(payloads)('%s decodes with its schema', async (_, call, check) => {
    await secureStore.setItem(jwtKey, first.token);
    const answer = await call();
    // An answer that does not fit its schema would arrive as 400, so 200 also shows that decoding
    // succeeded.
    expect(answer.status).toBe(200);
    // The outer `data` is the decoded body, the inner one the payload within it.
    check((answer.data as { data: unknown }).data);
  });
});

describe('failures', () => {
  let stub: Server;
  let stubUrl: string;
  beforeAll(async () => {
    // Answers our server never gives.
    stub = createServer((req, res) => {
      if (req.url === '/api/friend/getFriends') {
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"data":null}');
      } else if (req.url === '/api/account/checkToken') {
        // Valid JSON with the outer `data` in place, but without the members the operation needs,
        // so only the check of its form can reject it.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"x":1}}');
      } else {
        // The header announces JSON, so the failure comes from parsing the body.
        res.writeHead(200, { 'content-type': 'application/json' }).end('not json');
      }
    });
    stubUrl = await listen(stub);
  });
  afterAll(() => new Promise((resolve) => stub.close(resolve)));

  test('no token: the request goes without the header and the refusal arrives as 400 without a body', async () => {
    const answer = await RequestService.getTokenDetail();
    // The caller sees 400 while the server's 401 appears only in the log line checked below.
    expect(answer).toEqual({ status: 400, data: undefined });
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(consoleLines()).toContainEqual(expect.stringMatching(/^请求出错：.*401/));
  });

  // The operations are passed on detached from `RequestService` and called that way, so they must
  // work without `this`.
  test.each([
    ['a 201 answer stays 201', RequestService.getFriends, { status: 201, data: { data: null } }],
    [
      'a body that is not JSON is a failure',
      RequestService.getMessages,
      { status: 400, data: undefined },
    ],
  ])('%s', async (_, call, expected) => {
    useTestServer(stubUrl);
    expect(await call()).toEqual(expected);
  });

  test("an answer of another form than its operation's is a failure that names the members", async () => {
    useTestServer(stubUrl);
    expect(await RequestService.getTokenDetail()).toEqual({ status: 400, data: undefined });
    // One failed answer gives one log line, in which both missing members are named.
    expect(consoleLines()).toHaveLength(1);
    expect(consoleLines()[0]).toMatch(
      /^请求出错：TypeError: the answer does not match its form: data\.userId: .*data\.username: /,
    );
  });

  test.each([
    ['never answers', (_: IncomingMessage, res: ServerResponse) => void res],
    [
      'answers its headers, then a byte now and then',
      (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' }).write('{');
        // A space every 50 ms keeps the connection busy and the body unfinished. A limit on the
        // wait for headers, or on silence between bytes, would not end this request; the limit has
        // to span the reading of the whole body.
        const drip = setInterval(() => res.write(' '), 50);
        // Without this the timer would go on writing after the client has given up.
        res.on('close', () => clearInterval(drip));
      },
    ],
  ])('a server that %s: the request fails at the time limit', async (_, answer) => {
    const stalled = createServer(answer);
    useTestServer(await listen(stalled));
    // The limit is shared by all requests, so it is lowered only for this test and restored in the
    // finally block even when an assertion fails.
    RequestService.timeLimitMs = 400;
    try {
      const started = Date.now();
      // One operation reads JSON and the other bytes, so both ways of reading a body are held to
      // the limit. They run together and should take about 400 ms, not 800.
      const answers = await Promise.all([
        RequestService.getTokenDetail(),
        RequestService.getCaptchaImage('c'),
      ]);
      const took = Date.now() - started;
      for (const a of answers) expect(a).toEqual({ status: 400, data: undefined });
      // The lower bound rules out a failure for some other reason straight away; the upper one
      // leaves room for a slow machine.
      expect(took).toBeGreaterThanOrEqual(400);
      expect(took).toBeLessThan(3000);
      expect(consoleLines()).toContain('请求出错：no answer within 400 ms');
    } finally {
      RequestService.timeLimitMs = 20_000;
      // `close` waits for open connections to end, and this server does not end them itself, so
      // they are cut first.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  test('a dead port: every kind of operation answers 400 and logs the error, without the token', async () => {
    await secureStore.setItem(jwtKey, 'secret-token-value');
    useTestServer('http://127.0.0.1:9');
    const answers = await Promise.all([
      RequestService.getTokenDetail(),
      RequestService.getFriends(),
      RequestService.getWords('cet4', 'g'),
      RequestService.getCaptchaImage('c'),
      RequestService.getBottomWords(),
    ]);
    for (const answer of answers) expect(answer).toEqual({ status: 400, data: undefined });
    const lines = consoleLines();
    // Five calls, five error lines: each operation logs its own failure once.
    expect(lines.filter((l) => l.startsWith('请求出错：'))).toHaveLength(5);
    expect(lines.join('\n')).not.toContain('secret-token-value');
    // A failed connection is not a refusal by the server, so the stored token must survive it.
    expect(secureItems().get(jwtKey)).toBe('secret-token-value');
  });
});
