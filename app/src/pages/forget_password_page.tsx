/*
 * Places the shared password form under a title bar with a back button, and keeps no state itself.
 */
import { View } from 'react-native';

import { PasswordForm } from '../components/password_form';
import { TitleBar } from '../components/title_bar';
import { colors } from '../theme';

export function ForGetPasswordPage() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }}>
      <TitleBar title="忘记密码" canGoBack />
      <PasswordForm />
    </View>
  );
}
