import type { SignedIn } from 'protocol';

import { CommonSnackBar } from '../components/common_snackbar';
import { userFromJson, userToJson } from '../models/user';
import { clearAndPush } from './navigation';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/**
 * The session after an accepted sign-in: the new user, the stored token and record, the greeting
 * and a cleared stack under the tab host. `withWarPower` is set by the mailed-code sign-in only.
 */
export function completeSignIn(account: SignedIn, withWarPower: boolean): void {
  const user = userFromJson(
    account,
    withWarPower
      ? ['fullName', 'userId', 'userName', 'warPower']
      : ['fullName', 'userId', 'userName'],
  );
  UserService.currentUser = user;
  // Not awaited: the store applies its operations in order, so the tab host's first request
  // already reads the new token.
  secureStore.keep('jwt', account.jwt);
  secureStore.keep('user', JSON.stringify(userToJson(user)));
  CommonSnackBar.buildSnackBar('登录成功!');
  UserService.isGuest = false;
  clearAndPush('Home');
}
