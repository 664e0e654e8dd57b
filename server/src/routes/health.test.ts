/*
 * Tests the liveness, readiness and metrics endpoints and the draining of a server with players
 * connected. Each test starts a server of its own and closes it in a finally block, because a
 * drain can't be shared with other tests. The last test drives three live clients through
 * matching, a counted answer and a drain, and its result depends on the order of those steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LiveClient, post, signUpGuest } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';
import { drainAndClose } from '../drain.js';
import { freePort } from '../free_port.js';

/**
 * Polls until the server reports ready. After 100 pauses of 50 ms, about five seconds, it returns
 * the last answer whatever its status, so the caller's assertion fails with that answer instead of
 * the loop running on.
 */
async function ready(server: TestServer) {
  for (let tries = 0; ; tries++) {
    const answer = await fetch(`${server.url}/readyz`);
    if (answer.status === 200 || tries === 100) return answer;
    await sleep(50);
  }
}

test('alive, ready once the word lists are in, unready from the start of a drain', async () => {
  const server = await startTestServer();
  try {
    assert.deepEqual(await (await fetch(`${server.url}/healthz`)).json(), { status: 'alive' });
    assert.deepEqual(await (await ready(server)).json(), { status: 'ready' });
    // Drains the live part alone and leaves the HTTP server listening, so that /readyz can still
    // be asked.
    await server.app.live.drain();
    const answer = await fetch(`${server.url}/readyz`);
    assert.equal(answer.status, 503);
    // The exact list also shows that the database, the live store and the word lists still count
    // as present during a drain.
    assert.deepEqual((await answer.json()).missing, ['draining']);
  } finally {
    await server.close();
  }
});

test('the metrics are served on their own loopback port only', async () => {
  // The port is picked before the start because the server takes it from its settings.
  const port = await freePort();
  const server = await startTestServer({ METRICS_PORT: String(port) });
  try {
    // One guest sign-up gives the request counter below its expected value of 1.
    await signUpGuest(server);
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404, 'not on the players’ port');
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
    const text = await answer.text();
    // The m flag lets ^ and $ match at single lines of the text, so each pattern must fit a whole
    // line or its start.
    for (const line of [
      /^spell_http_requests_total\{operation="\/api\/account\/registerGuest",status="200"\} 1$/m,
      /^spell_match_queue_length\{tag="cet4"\} 0$/m,
      /^spell_live_channels 0$/m,
      /^nodejs_eventloop_lag_seconds /m,
      /^process_resident_memory_bytes /m,
    ])
      assert.match(text, line);
    assert.equal((await fetch(`http://127.0.0.1:${port}/other`)).status, 404);
  } finally {
    await server.close();
  }
});

test('a drain takes no new match, and at its limit ends the battles still running by the rules', async () => {
  // With no time required per letter, the answer sent right after the match is not refused as too
  // early.
  const server = await startTestServer({}, { live: { timing: { msPerLetter: 0 } } });
  const [first, second, late] = await Promise.all([1, 2, 3].map(() => signUpGuest(server)));
  const [x, y, z] = await Promise.all(
    [first, second, late].map((account) => LiveClient.connect(server, account)),
  );
  try {
    await ready(server);
    x.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    // The pause lets the first request reach the queue, so the second player meets someone already
    // waiting.
    await sleep(100);
    y.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    const gameId = JSON.parse((await x.next('MatchedPeerPlayer')).data!).gameId as string;
    const fields = { gameId, answerIndex: '0' };
    // This single answer decides the test: the second player leads 1 to 0 when the battle is cut
    // off.
    assert.equal((await post(server, '/api/game/answerCorrect', fields, second.token)).status, 200);

    // A player waiting here for a match is told at once that it failed, to ask again elsewhere;
    // one who asks for a match meanwhile too.
    z.send('Match', { tag: 'cet6', amount: '10', peerId: null });
    await sleep(100);
    let cut: () => void = () => {};
    // The promise's executor runs at once, so cut already holds its resolver when the drain
    // starts. The drain is not awaited here, since it stays pending while the battle runs; calling
    // cut ends the wait long before the 60 seconds.
    const drained = drainAndClose(server.app, 60_000, new Promise<void>((r) => (cut = r)));
    await z.next('MatchFailed');
    z.send('Match', { tag: 'cet6', amount: '10', peerId: null });
    await sleep(100);
    // One failure is for the request that was waiting when the drain began, the other for the
    // request made during it.
    assert.equal(z.of('MatchFailed').length, 2);
    assert.equal(z.of('MatchedPeerPlayer').length, 0);
    assert.equal(x.socket.readyState, x.socket.OPEN, 'the players in a battle stay');
    cut();
    // More counted answers win, as at the deadline (the result is told once stored): nobody
    // lost for leaving.
    assert.equal(JSON.parse((await x.next('GameOver')).userId!), second.userId);
    assert.equal(JSON.parse((await y.next('GameOver')).userId!), second.userId);
    await drained;
  } finally {
    await Promise.all([x.close(), y.close()]);
    await server.close();
  }
});
