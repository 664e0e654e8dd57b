/*
 * Sends real HTTP requests to running test servers and checks how the app refuses them: malformed
 * input, foreign origins and too many calls. One server and one signed-up user's token are made
 * before the tests and shared; the bad-input test uses both, and the CORS test uses that server as
 * the one without the configured origin. Tests that need other settings or untouched request
 * counts start a server of their own and close it in a finally block, so a failed assertion leaves
 * none running.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { post, signUp } from 'test_kit';
import { startTestServer, type TestServer } from './test_server.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server, 'input@example.com'));
});
after(() => server.close());

/**
 * Takes raw parts, headers included, so a case can repeat a field name or send a file. An empty
 * list yields just the closing boundary.
 */
function multipart(parts: string[], boundary = 'XyZ'): { body: string; type: string } {
  return {
    body: parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
/**
 * The blank line (\r\n\r\n) ends the part's headers; what follows it is the value.
 */
const field = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

test('bad input gets a 4xx with an error text, never a 500, and changes nothing', async () => {
  // Taken before the first request and compared after the last one. Inside this test the name
  // hides the imported `before` hook.
  const before = await server.app.db.kysely.selectFrom('users').select('avatar_power').execute();
  const file = `Content-Disposition: form-data; name="avatarId"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n5`;
  // Each case is sent to the shared server with a valid token, so the refusal comes from the input
  // and not from a missing sign-in. A case without `type` sends no content-type header.
  const cases: { name: string; path: string; body?: string; type?: string }[] = [
    { name: 'no body where fields are needed', path: '/api/avatar/buyAvatar' },
    {
      name: 'JSON of the wrong type',
      path: '/api/avatar/buyAvatar',
      body: '{"avatarId": 5}',
      type: 'application/json',
    },
    {
      name: 'broken JSON',
      path: '/api/avatar/buyAvatar',
      body: '{"avatarId"',
      type: 'application/json',
    },
    {
      name: 'an unsupported body type',
      path: '/api/avatar/buyAvatar',
      body: 'avatarId=5',
      type: 'application/x-www-form-urlencoded',
    },
    { name: 'a file instead of a field', path: '/api/avatar/buyAvatar', ...multipart([file]) },
    {
      name: 'a field sent twice',
      path: '/api/avatar/buyAvatar',
      ...multipart([field('avatarId', '5'), field('avatarId', '6')]),
    },
    {
      name: 'a huge field',
      path: '/api/account/feedback',
      ...multipart([field('content', 'x'.repeat(20_000))]),
    },
    {
      name: 'a huge body',
      path: '/api/account/feedback',
      ...multipart([field('content', 'x'.repeat(100_000))]),
    },
    {
      name: 'too many fields',
      path: '/api/avatar/buyAvatar',
      ...multipart(Array.from({ length: 40 }, (_, i) => field(`f${i}`, '1'))),
    },
    {
      name: 'a broken multipart body',
      path: '/api/avatar/buyAvatar',
      body: '--XyZ\r\ngarbage',
      type: 'multipart/form-data; boundary=XyZ',
    },
    {
      name: 'an id that is not a number',
      path: '/api/avatar/buyAvatar',
      ...multipart([field('avatarId', 'five')]),
    },
    {
      name: 'an id out of range',
      path: '/api/avatar/buyAvatar',
      ...multipart([field('avatarId', '9'.repeat(30))]),
    },
    {
      name: 'an unknown message',
      path: '/api/friend/handleMessage',
      ...multipart([field('messageId', '424242'), field('result', 'accept')]),
    },
    { name: 'an unknown path', path: '/api/nothing/here', ...multipart([]) },
  ];
  for (const { name, path, body, type } of cases) {
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
      body,
    });
    // The case's name goes into the message, since one loop runs them all and the line number
    // would not tell which failed.
    assert.ok(response.status >= 400 && response.status < 500, `${name}: ${response.status}`);
    const answer = await response.json();
    assert.equal(typeof answer.error, 'string', name);
  }
  assert.deepEqual(
    await server.app.db.kysely.selectFrom('users').select('avatar_power').execute(),
    before,
  );
});

test('CORS answers only the configured origins', async () => {
  const open = await startTestServer({ CORS_ORIGINS: 'http://app.example' });
  try {
    // Three rows: the listed origin on the server that lists it, another origin on that server,
    // and the listed origin on the shared server, which was started without it.
    for (const [target, origin, allowed] of [
      [open, 'http://app.example', 'http://app.example'],
      [open, 'http://evil.example', null],
      [server, 'http://app.example', null],
    ] as const) {
      // OPTIONS with access-control-request-method is the preflight a browser sends before a
      // cross-origin call.
      const response = await fetch(`${target.url}/api/publishInfo/getPublishInfo`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // `get` returns null for an absent header, so null in the table means that no origin was
      // allowed.
      assert.equal(response.headers.get('access-control-allow-origin'), allowed, `${origin}`);
    }
  } finally {
    await open.close();
  }
});

test('rate limits answer 429 with an error text', async () => {
  // The exact counts below hold only on a server that has not yet answered such requests.
  const limited = await startTestServer();
  try {
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is certain: requests 1 to 30 pass and
    // the 31st is refused.
    for (let i = 0; i < 31; i += 1) {
      statuses.push((await post(limited.url, '/api/account/registerGuest', null)).status);
    }
    assert.deepEqual(statuses, [...Array(30).fill(200), 429]);

    // The first try still gets 400 although guest registration has just reached its limit, so the
    // two paths are counted apart. Ten wrong passwords are answered as such, and the 11th gets
    // 429.
    const tries: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      const answer = await post(limited.url, '/api/account/loginByPassword', {
        username: 'who@example.com',
        password: 'wrong1',
      });
      tries.push(answer.status);
      if (answer.status === 429) assert.equal(typeof answer.body.error, 'string');
    }
    assert.deepEqual(tries, [...Array(10).fill(400), 429]);
  } finally {
    await limited.close();
  }
});
