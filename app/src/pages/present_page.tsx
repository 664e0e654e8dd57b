/*
 * Collects a receiver and a mailed code, then asks the service to transfer the avatar. The two
 * buttons are independent: one checks the receiver's address and runs the human check to have a
 * code mailed, the other sends both fields as they stand. The server decides whether the code and
 * receiver are good, and only a 200 answer changes the screens. A refusal leaves the sheet as it
 * was, with the typed text still there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AvatarPicture, LevelName } from '../components/avatar_parts';
import { CommonCaptchaDialog, captchaSettings } from '../components/common_captcha_dialog';
import { withoutBlanks } from '../components/input_filters';
import { useOneTap } from '../components/one_tap';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import type { ImageBody } from '../models/image_body';
import { useOwnEntry } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';

/**
 * The transfer sheet: gives one avatar to the user with the typed address, confirmed by a code
 * mailed to the giver's own address after the human check.
 */
export function PresentPage(props: { avatar: ImageBody }) {
  const { avatar } = props;
  const u = useDesignUnit();
  const [receiver, setReceiver] = useState('');
  const [code, setCode] = useState('');
  // Passed to the captcha dialog as a ref, so its content outlives a single run of the check and
  // changing it doesn't render the sheet.
  const captchaId = useRef<string | undefined>(undefined);
  // A handle on this sheet's own place in the navigation, taken while it is open, so that confirm
  // acts on this entry and not on whatever is on top when the answer arrives.
  const sheet = useOwnEntry();
  const oneTap = useOneTap();
  // A function, so the user is looked up at each request and not once per render. With nobody
  // signed in it gives the empty string.
  const giver = () => UserService.currentUser?.userName ?? '';

  // The receiver is tested although the code goes to the giver: a malformed address stops here,
  // before the user is put through the human check.
  async function sendCode() {
    if (!Utils.validateEmail(receiver)) {
      showToast('O_O,请输入正确的邮箱格式', colors.brown);
      return;
    }
    const status = await CommonCaptchaDialog.start({
      settings: captchaSettings.avatarTransfer,
      captchaId,
      // The dialog supplies the captcha's id and the answer. Only the status goes back to it.
      send: async (id, answer) =>
        (await RequestService.zhuanZengSendEmail(giver(), id, answer)).status,
    });
    // Just 200 gets a message here. Any other result, including none at all, ends without a toast
    // from this function.
    if (status === 200) showToast('发送成功', colors.green);
  }

  // Neither field is tested first: empty ones are sent as they are, and the refusal comes back as
  // the red toast.
  async function confirm() {
    // The code comes before the receiver. Both are plain strings, so the compiler wouldn't notice
    // if they were swapped.
    const answer = await RequestService.zhuanZeng(giver(), code, receiver, avatar.id);
    // Returning here skips the change of screens, so the user can correct a field and press again.
    if (answer.status !== 200) {
      showToast('转赠失败，请检查网络，或者对方已经有该头像', colors.red);
      return;
    }
    // The toast is shown even when the sheet has been closed meanwhile, since the transfer has
    // taken place either way.
    showToast('转赠成功', colors.green);
    // This sheet and the repository under it close; a fresh repository shows what is left. A
    // sheet already closed by hand leaves the stack alone.
    sheet.replaceScreenBeneath('AvatarRepo');
  }

  // Both fields drop blanks on every change, so a code pasted as 12 34 56 is held as 123456. The
  // second row is 350 units wide: the code field takes 280 and the gap 10, which leaves 60 for the
  // send button.
  return (
    <View style={styles.page}>
      <TitleBar title="转赠确认" titleStyle={{ fontSize: u(24) }} />
      <View style={[styles.body, { paddingTop: u(20), gap: u(16) }]}>
        <AvatarPicture avatar={avatar} />
        <LevelName avatar={avatar} textStyle={{ fontSize: u(22) }} />
        <View
          style={[
            styles.field,
            styles.brownField,
            { width: u(350), borderRadius: u(10), paddingHorizontal: u(10) },
          ]}
        >
          <MaterialIcons name="email" size={u(22)} color={colors.brown} />
          <TextInput
            testID="present-mail"
            style={[styles.input, { fontSize: u(16), height: u(50), marginLeft: u(8) }]}
            value={receiver}
            onChangeText={(text) => setReceiver(withoutBlanks(text))}
            placeholder="请输入对方的邮箱"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <View style={[styles.row, { width: u(350) }]}>
          <View
            style={[
              styles.field,
              styles.blueField,
              { width: u(280), borderRadius: u(10), paddingHorizontal: u(10) },
            ]}
          >
            <MaterialIcons name="message" size={u(22)} color={colors.blue} />
            <TextInput
              testID="present-code"
              style={[styles.input, { fontSize: u(16), height: u(50), marginLeft: u(8) }]}
              value={code}
              onChangeText={(text) => setCode(withoutBlanks(text))}
              placeholder="请输入邮箱验证码"
              placeholderTextColor={colors.blue}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => oneTap(sendCode)}
            style={[
              styles.send,
              { borderRadius: u(10), height: u(50), paddingHorizontal: u(12), marginLeft: u(10) },
            ]}
          >
            <Text style={{ color: colors.white, fontSize: u(16) }}>发送</Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => oneTap(confirm)}
          style={[styles.confirm, { width: u(350), height: u(60), borderRadius: u(10) }]}
        >
          <Text style={{ color: colors.white, fontSize: u(18) }}>确认</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The two field styles differ only in border colour and are combined with `field`. Widths, corners
 * and padding come from the design unit and are added inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white },
  brownField: { borderColor: colors.brown, borderWidth: 2 },
  blueField: { borderColor: colors.blue, borderWidth: 2 },
  input: { flex: 1, borderWidth: 0, color: colors.black },
  send: { backgroundColor: colors.brown, alignItems: 'center', justifyContent: 'center' },
  confirm: { backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center' },
});
