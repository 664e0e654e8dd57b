// What becomes of a session the server refuses (a 401 on a request that carried the stored token,
// as after a password reset elsewhere): a registered account's session ends in one clear state,
// the token dropped, the session emptied and the start screen alone on the stack; a guest's
// throw-away token is dropped, so the next battle registers a new guest. The toast and the end of a
// matching wait are told through `onSessionEnded` by the parts that own them, which the start
// screen's script goes without.
import { jwtKey } from './jwt_interceptor';
import { clearAndPush } from './navigation';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/** What a registered user is told when the server has ended the session. */
export const sessionEndedText = '登录已失效，请重新登录';

const listeners = new Set<() => void>();

/** Tokens already being dropped: the answers of requests sent together come in together. */
const dropped = new Set<string>();

/** Calls `listener` each time a registered account's session has been ended by a refusal. */
export function onSessionEnded(listener: () => void): { cancel(): void } {
  const own = () => listener();
  listeners.add(own);
  return { cancel: () => void listeners.delete(own) };
}

/**
 * The server refused `token`, which a request carried. Nothing happens when it is no longer the
 * stored one (a sign-in replaced it meanwhile), nor when no session is in place (the start
 * screen's own check, after which the choice is shown).
 */
export async function tokenRefused(token: string): Promise<void> {
  if (dropped.has(token)) return;
  const account = UserService.currentUser?.userName;
  const registered = !UserService.isGuest && account?.includes('@') === true;
  const guest = account !== undefined && !account.includes('@');
  if (!registered && !guest) return;
  dropped.add(token);
  try {
    if ((await secureStore.getItem(jwtKey)) !== token) return;
    await secureStore.deleteItem(jwtKey);
  } catch (e) {
    console.log(`could not drop the refused token: ${String(e)}`);
  }
  if (!registered) return;
  console.log('session refused: back to the start screen');
  UserService.currentUser = {};
  UserService.isGuest = true;
  for (const listener of [...listeners]) listener();
  clearAndPush('Welcome');
}
