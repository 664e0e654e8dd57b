/*
 * Fills one data folder through a first server, closes it, starts a second server on that folder
 * and compares what the same five requests answer before and after. The tokens issued by the first
 * server are reused on the second, so the comparison covers them too. The folder outlives both
 * servers and is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { addScore } from './db/users.js';
import { post, signUp } from 'test_kit';
import { startTestServer } from './test_server.js';

test('a restart on the same data folder keeps accounts, avatars, friends, messages and tokens', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-restart-'));
  try {
    const first = await startTestServer({ DATA_DIR: dataDir });
    const ann = await signUp(first, 'ann@example.com');
    const bob = await signUp(first, 'bob@example.com');
    const cat = await signUp(first, 'cat@example.com');
    // Gives ann a balance to spend: the avatar bought next costs 10 of these 100.
    await addScore(first.app.db, ann.userId, 100);
    await post(first.url, '/api/avatar/buyAvatar', { avatarId: '2' }, ann.token);
    await post(first.url, '/api/avatar/updateUserSelect', { avatarId: '2' }, ann.token);
    await post(first.url, '/api/friend/wantFriend', { toUserId: String(bob.userId) }, ann.token);
    // The friend request reaches bob as a message, and its id is what he accepts by.
    const [request] = (await post(first.url, '/api/message/getMessages', {}, bob.token)).body.data;
    await post(
      first.url,
      '/api/friend/handleMessage',
      { messageId: String(request.id), result: 'accept' },
      bob.token,
    );
    // Left unanswered, so ann still has one message to compare.
    await post(first.url, '/api/friend/wantFriend', { toUserId: String(ann.userId) }, cat.token);

    const seen = async (server: typeof first) => ({
      account: (await post(server.url, '/api/account/checkToken', null, ann.token)).body.data,
      avatars: (await post(server.url, '/api/avatar/getUserAvatars', {}, ann.token)).body.data,
      friends: (await post(server.url, '/api/friend/getFriends', {}, bob.token)).body.data,
      messages: (await post(server.url, '/api/message/getMessages', {}, ann.token)).body.data,
      shop: (await post(server.url, '/api/publishInfo/getPublishInfo', {})).body.data,
    });
    const before = await seen(first);
    await first.close();

    // Picture addresses are built from the public URL, so the second server takes over the first
    // one's; otherwise the snapshots could differ by address alone.
    const second = await startTestServer({ DATA_DIR: dataDir, PUBLIC_URL: first.config.publicUrl });
    try {
      const afterRestart = await seen(second);
      assert.deepEqual(afterRestart, before);
      // Fixed values besides the comparison, since two equally empty snapshots would also be
      // equal.
      assert.equal(afterRestart.account.avatarPower, String(100 - 10));
      assert.equal(afterRestart.friends.length, 1);
      assert.equal(afterRestart.messages.length, 1);
    } finally {
      await second.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
