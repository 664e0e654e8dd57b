// Accounts made over HTTP the way the app makes them: the human check passed with the test
// answer, the mailed code read from the outbox.
import { post, type Answer } from './form_post.ts';
import { captchaAnswer } from './human_check.ts';
import { lastMailedCode } from './outbox.ts';

/** A running test server: where it listens and its data folder. */
export interface ServerAt {
  url: string;
  dataDir: string;
}

/** A signed-in account: its bearer token and what the sign-in answered of it. */
export interface Account {
  token: string;
  userId: number;
  userName: string;
  fullName: string;
}

/**
 * Passes a human check and has a code mailed to `email` by `path` (sendSms, or sendEmail as the
 * account of `token`); answers the mailed code.
 */
export async function mailCode(
  server: ServerAt,
  email: string,
  path = '/api/account/sendSms',
  token?: string,
): Promise<string> {
  const { body: check } = await post(server, '/api/captcha', null);
  const fields: Record<string, string> =
    path === '/api/account/sendSms'
      ? { event: 'login', phone: email, captchaId: check.captchaId, captchaCode: captchaAnswer }
      : { email, captchaId: check.captchaId, captchaCode: captchaAnswer };
  const answer = await post(server, path, fields, token);
  if (answer.status !== 200)
    throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return lastMailedCode(server, email);
}

function signedIn(operation: string, answer: Answer): Account {
  if (answer.status !== 200) throw new Error(`${operation}: ${answer.status}`);
  const { jwt, userId, userName, fullName } = answer.body.data;
  return { token: jwt, userId: Number(userId), userName, fullName };
}

/** Signs `email` in by a mailed code (the account is made on its first sign-in). */
export async function signUp(server: ServerAt, email: string): Promise<Account> {
  const sms = await mailCode(server, email);
  return signedIn(
    'loginBySms',
    await post(server, '/api/account/loginBySms', { username: email, sms }),
  );
}

/** Signs a new guest in. */
export async function signUpGuest(server: ServerAt): Promise<Account> {
  return signedIn('registerGuest', await post(server, '/api/account/registerGuest', null));
}

/** Makes two accounts friends the way the app does: a request from `from`, accepted by `to`. */
export async function befriend(server: ServerAt, from: Account, to: Account): Promise<void> {
  const sent = await post(
    server,
    '/api/friend/wantFriend',
    { toUserId: String(to.userId) },
    from.token,
  );
  if (sent.status !== 200) throw new Error(`wantFriend: ${sent.status}`);
  const messages = await post(server, '/api/message/getMessages', {}, to.token);
  const request = (messages.body.data as { id: number; userId: number }[]).find(
    (m) => Number(m.userId) === from.userId,
  );
  if (!request) throw new Error('no friend request arrived');
  const answered = await post(
    server,
    '/api/friend/handleMessage',
    { messageId: String(request.id), result: 'accept' },
    to.token,
  );
  if (answered.status !== 200) throw new Error(`handleMessage: ${answered.status}`);
}
