/*
 * Shows the password form under a title bar; the address is passed as a function, so the current
 * user is read at call time.
 */
import { View } from 'react-native';

import { PasswordForm } from '../components/password_form';
import { TitleBar } from '../components/title_bar';
import { UserService } from '../service/user_service';
import { colors } from '../theme';

export function PasswordPage() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }}>
      <TitleBar title="密码管理" canGoBack />
      <PasswordForm ownAddress={() => UserService.currentUser?.userName ?? ''} />
    </View>
  );
}
