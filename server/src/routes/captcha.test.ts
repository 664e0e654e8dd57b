/*
 * Tests the captcha check over HTTP against one running test server: its picture, its limit on
 * wrong answers, its lifetime and its single use. A check is made by `newCheck` and spent through
 * `sendSms`, the endpoint that asks for an answer, so a 200 there means the check passed and a 400
 * that it did not. Two tests also look at the `captchas` table, to age a row and to compare
 * pictures. The last test starts a second server with other settings.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { captchaAnswer, post, readOutbox } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const newCheck = async (): Promise<string> => {
  const answer = await post(server.url, '/api/captcha', null);
  assert.equal(answer.status, 200);
  assert.equal(typeof answer.body.captchaId, 'string');
  return answer.body.captchaId;
};

let mails = 0;
/**
 * The counter gives each call a new address (human1, human2 and so on), so the results depend on
 * the check and not on an address used before.
 */
const sendSms = (captchaId: string, captchaCode: string) =>
  post(server.url, '/api/account/sendSms', {
    event: 'login',
    phone: `human${(mails += 1)}@example.com`,
    captchaId,
    captchaCode,
  });

test('a check id comes at the top level and its picture is a 300 by 100 PNG', async () => {
  const captchaId = await newCheck();
  const shown = await post(server.url, '/api/captcha/show', { captchaId });
  assert.equal(shown.status, 200);
  assert.equal(shown.headers['content-type'], 'image/png');
  const png: Buffer = shown.body;
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 read "PNG". The header chunk follows:
  // 4 bytes of length, 4 of type, then the width at offset 16 and the height at 20, both
  // big-endian.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [300, 100]);

  const unknown = await post(server.url, '/api/captcha/show', { captchaId: 'nope' });
  assert.equal(unknown.status, 404);
});

test('a right answer is used up; three wrong answers end the check', async () => {
  const used = await newCheck();
  assert.equal((await sendSms(used, captchaAnswer)).status, 200);
  assert.equal((await sendSms(used, captchaAnswer)).status, 400);

  const guessed = await newCheck();
  for (let i = 0; i < 3; i += 1) assert.equal((await sendSms(guessed, '000000')).status, 400);
  // The right answer now fails as well, which shows that the check itself has ended after three
  // misses, and its picture is gone with it.
  assert.equal((await sendSms(guessed, captchaAnswer)).status, 400);
  assert.equal((await post(server.url, '/api/captcha/show', { captchaId: guessed })).status, 404);

  const twoWrong = await newCheck();
  // Two misses are the most a check survives: the third try may still be the right one.
  for (let i = 0; i < 2; i += 1) assert.equal((await sendSms(twoWrong, '000000')).status, 400);
  assert.equal((await sendSms(twoWrong, captchaAnswer)).status, 200);
});

test('a check expires after five minutes', async () => {
  const captchaId = await newCheck();
  const row = await server.app.db.kysely
    .selectFrom('captchas')
    .selectAll()
    .where('id', '=', captchaId)
    .executeTakeFirstOrThrow();
  const lifetime = row.expires_at - Date.now();
  assert.ok(lifetime > 4.9 * 60_000 && lifetime <= 5 * 60_000);
  // Moving `expires_at` one millisecond into the past ages the check at once, without a
  // five-minute wait.
  await server.app.db.kysely
    .updateTable('captchas')
    .set({ expires_at: Date.now() - 1 })
    .where('id', '=', captchaId)
    .execute();
  assert.equal((await sendSms(captchaId, captchaAnswer)).status, 400);
  assert.equal((await post(server.url, '/api/captcha/show', { captchaId })).status, 404);
});

test('two answers racing on one check pass only once', async () => {
  const captchaId = await newCheck();
  const before = (await readOutbox(server.dataDir)).length;
  const answers = await Promise.all([1, 2, 3].map(() => sendSms(captchaId, captchaAnswer)));
  // The order in which the three finish is open, so the statuses are sorted before they are
  // compared. The outbox must also grow by exactly one mail.
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400]);
  assert.equal((await readOutbox(server.dataDir)).length, before + 1);
});

test('without the test answer each check has its own digits', async () => {
  const real = await startTestServer({ CAPTCHA_TEST_ANSWER: '' });
  try {
    const ids = await Promise.all(
      [1, 2].map(async () => (await post(real.url, '/api/captcha', null)).body.captchaId),
    );
    const rows = await real.app.db.kysely
      .selectFrom('captchas')
      .select(['answer_hash', 'picture'])
      .where('id', 'in', ids)
      .execute();
    assert.equal(rows.length, 2);
    assert.ok(!rows[0].picture.equals(rows[1].picture));
    // The check is named by `ids[0]`, not by a row, since the query sets no order and `rows[0]`
    // may belong to either id.
    const answer = await post(real.url, '/api/account/sendSms', {
      event: 'login',
      phone: 'real@example.com',
      captchaId: ids[0],
      captchaCode: captchaAnswer,
    });
    // One chance in a million that the drawn digits are the test answer.
    assert.equal(answer.status, 400);
  } finally {
    await real.close();
  }
});
