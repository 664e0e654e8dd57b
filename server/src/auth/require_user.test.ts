import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { post, registerGuest, startTestServer, type TestServer } from '../test_support.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** Every route for signed-in accounts, with a form it takes; deleteById last, as it ends the guest. */
const signedInRoutes: [path: string, form: Record<string, string> | null, guests: boolean][] = [
  ['/api/account/checkToken', null, true],
  [
    '/api/account/editAccount',
    { username: 'a@example.com', fullName: '新名字', profilePicture: 'null_picture' },
    true,
  ],
  ['/api/account/feedback', { content: '很好玩' }, false],
  ['/api/account/sendEmail', { email: 'a@example.com', captchaId: 'x', captchaCode: '1' }, true],
  [
    '/api/account/zhuanZeng',
    { username: 'a@example.com', sms: '1234', peerUserName: 'b@example.com', avatarId: '2' },
    true,
  ],
  ['/api/avatar/getUserAvatars', {}, true],
  ['/api/avatar/buyAvatar', { avatarId: '2' }, false],
  ['/api/avatar/exchangeAvatar', { code: 'ANYCODE' }, false],
  ['/api/avatar/updateUserSelect', { avatarId: '1' }, true],
  ['/api/friend/getFriends', {}, true],
  ['/api/friend/deleteFriend', { friendId: '1' }, true],
  ['/api/friend/searchUser', { name: '玩家' }, true],
  ['/api/friend/wantFriend', { toUserId: '1' }, false],
  ['/api/message/getMessages', {}, true],
  ['/api/friend/handleMessage', { messageId: '1', result: 'accept' }, true],
  ['/api/game/getWords', { tag: 'cet4', amount: '10', gameId: '1' }, true],
  ['/api/game/answerCorrect', { gameId: '1', answerIndex: '0' }, true],
  ['/api/game/getGameDetails', { type: 'cet4' }, true],
  ['/api/game/checkInvited', {}, true],
  ['/api/game/inviteFriend', { friendUserId: '1', tag: 'cet4' }, true],
  ['/api/game/cancelInvite', { friendUserId: '1' }, true],
  ['/api/account/deleteById', {}, true],
];

test('signed-in routes check the form first, then the token, then whether a guest may', async () => {
  const guest = await registerGuest(server);
  for (const [path, form, guests] of signedInRoutes) {
    const anonymous = await post(server.url, path, form);
    assert.deepEqual([anonymous.status, anonymous.body], [401, { error: '请先登录' }], path);
    const stale = await post(server.url, path, form, `${guest.token.slice(0, -2)}xx`);
    assert.equal(stale.status, 401, `${path} with a forged token`);
    if (form !== null && Object.keys(form).length > 0) {
      const bad = await post(server.url, path, {});
      assert.equal(bad.status, 400, `${path}: a bad form is refused before the token is asked`);
      assert.match(bad.body.error, /^表单字段不正确: /, path);
    }
    const asGuest = await post(server.url, path, form, guest.token);
    if (guests) {
      assert.ok(asGuest.status < 500 && asGuest.body?.error !== '请先登录', `${path} as a guest`);
    } else {
      assert.deepEqual([asGuest.status, asGuest.body], [403, { error: '请先登录' }], path);
    }
  }
});

test('open routes take requests without a token', async () => {
  for (const [path, form] of [
    ['/api/account/registerGuest', null],
    ['/api/captcha', null],
    ['/api/publishInfo/getPublishInfo', {}],
  ] as const) {
    assert.equal((await post(server.url, path, form)).status, 200, path);
  }
});
