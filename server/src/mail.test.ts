/*
 * Runs a real SMTP server inside the test process, points a test server at it through SMTP_URL and
 * requests a login code, so the mail is checked as it was received.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { captchaAnswer, post, readOutbox } from 'test_kit';
import { startTestServer } from './test_server.js';

test('with SMTP_URL set, codes go out through SMTP and nothing is written to the outbox', async () => {
  const received: { to: string[]; message: string }[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          message: Buffer.concat(chunks).toString(),
        });
        // Accepts the message only once it is recorded, so a sender that waits for the SMTP reply
        // finds `received` already filled.
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  assert.ok(address && typeof address === 'object');
  const server = await startTestServer({
    SMTP_URL: `smtp://127.0.0.1:${address.port}`,
    MAIL_FROM: 'Spell <spell@example.com>',
  });
  try {
    const { body: check } = await post(server.url, '/api/captcha', null);
    const answer = await post(server.url, '/api/account/sendSms', {
      event: 'login',
      phone: 'smtp@example.com',
      captchaId: check.captchaId,
      captchaCode: captchaAnswer,
    });
    assert.equal(answer.status, 200);
    assert.equal(received.length, 1);
    assert.deepEqual(received[0].to, ['smtp@example.com']);
    assert.match(received[0].message, /From: Spell <spell@example.com>/);
    assert.deepEqual(await readOutbox(server.dataDir), []);
  } finally {
    // Reached after a failed assertion too; a listener left open would keep the test process
    // alive.
    await server.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  }
});
