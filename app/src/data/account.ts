// What the server says of the stored token, as the lobby checks it when it opens.
import { userFromJson } from '../models/user';
import { RequestService } from '../service/request';
import { secureStore } from '../service/secure_store';
import { UserService } from '../service/user_service';
import { useLoadOnOpen } from './load_on_open';

/**
 * Asks the server whose token is stored and sets the session from the answer: a registered
 * account (its address holds "@") fills the session's user; a guest's token is dropped; without
 * an answer the session is a guest's. Until the answer `isGuest` stays as the session holds it,
 * so a restored or signed-in user is not taken for a guest by the other tabs meanwhile.
 */
async function checkSession(): Promise<{ registered: boolean }> {
  const check = await RequestService.getTokenDetail();
  if (check.status === 200 && check.data.data.username.includes('@')) {
    // The account fills the existing user: its picture stays until the avatars are loaded.
    UserService.currentUser = Object.assign(
      UserService.currentUser ?? {},
      userFromJson(check.data.data, ['fullName', 'userName', 'userId', 'warPower', 'avatarPower']),
    );
    UserService.isGuest = false;
    return { registered: true };
  }
  UserService.currentUser = {};
  UserService.isGuest = true;
  if (check.status === 200) await secureStore.deleteItem('jwt');
  return { registered: false };
}

/**
 * The session as the server has confirmed it: unknown (`checked` false) until it answers. The
 * check is sent once `ready`.
 */
export function useSessionCheck(ready: boolean): { checked: boolean; registered: boolean } {
  const { value } = useLoadOnOpen(checkSession, { ready });
  return { checked: value !== undefined, registered: value?.registered ?? false };
}
