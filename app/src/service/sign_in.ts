import { CommonSnackBar } from '../components/common_snackbar';
import { type User, userToJson } from '../models/user';
import { clearAndPush } from './navigation';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/** A sign-in answer's value as text (ids and scores may come as numbers). */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * The session after an accepted sign-in: the new user, the stored token and record, the greeting
 * and a cleared stack under the tab host. `withWarPower` is set by the mailed-code sign-in only.
 */
export function completeSignIn(data: Record<string, unknown>, withWarPower: boolean): void {
  const user: User = {
    fullName: textOf(data.fullName),
    userId: textOf(data.userId),
    userName: textOf(data.userName),
  };
  if (withWarPower) user.warPower = textOf(data.warPower);
  UserService.currentUser = user;
  // Not awaited: the store applies its operations in order, so the tab host's first request
  // already reads the new token.
  void secureStore.setItem('jwt', textOf(data.jwt) ?? null);
  void secureStore.setItem('user', JSON.stringify(userToJson(user)));
  CommonSnackBar.buildSnackBar('登录成功!');
  UserService.isGuest = false;
  clearAndPush('Home');
}
