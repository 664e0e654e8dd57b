/*
 * Edits the player's nickname and saves it through `RequestService`. The input is controlled: each
 * change loses its control characters and is then limited to `nicknameMaxLength` before it reaches
 * the state, so `save` does no filtering of its own. On status 200 the session's user takes the
 * new name and the app goes to Home; on another status the screen stays with the typed text, ready
 * for another try.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { nicknameMaxLength, withoutControlCharacters } from 'protocol';
import { StyleSheet, TextInput, View } from 'react-native';

import { CommonButton } from '../components/common_btn';
import { limitLength } from '../components/input_filters';
import { useOneTap } from '../components/one_tap';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import { push } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { colors } from '../theme';

export function UserSettingPage() {
  // Only the first render uses this value, so a later change of the session's user does not reach
  // the field. The starting name is shown unfiltered; the limits apply once the text is changed.
  const [nickname, setNickname] = useState(UserService.currentUser?.fullName ?? '');
  const oneTap = useOneTap();

  async function save() {
    // Sent as typed, an empty one too: whether a name is taken is the server's to say.
    const sent = nickname;
    const answer = await RequestService.editAccount(UserService.currentUser?.userName ?? '', sent);
    if (answer.status === 200) {
      showToast('修改成功', colors.green);
      // eslint-disable-next-line react-hooks/immutability -- the session's globals are set by taps
      if (UserService.currentUser) UserService.currentUser.fullName = sent;
      // Comes after the session's user has been renamed, so that Home already finds the new name.
      push('Home');
    } else {
      showToast('修改失败', colors.red);
    }
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="编辑用户信息" canGoBack />
      <View style={styles.body}>
        <View style={styles.field}>
          <MaterialIcons name="edit" size={22} color={colors.brown} />
          <TextInput
            testID="nickname"
            style={styles.input}
            value={nickname}
            onChangeText={(text) =>
              setNickname(limitLength(withoutControlCharacters(text), nicknameMaxLength))
            }
          />
        </View>
        <View style={{ height: 20 }} />
        {CommonButton.BuildButton(() => oneTap(save))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: {
    width: 300,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.brown,
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 10,
  },
  input: { flex: 1, height: 48, fontSize: 16, marginLeft: 8 },
});
