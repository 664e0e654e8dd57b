/*
 * Draws the form that sets a new password by a mailed code, and holds the rule such a password
 * must meet. Requesting a code runs the human check, whose send step mails the code; a 200 turns
 * on the notice under the form. Confirming tests the entries locally first, then sends address,
 * code and password, and leaves the screen only on success. Both buttons share one tap guard, and
 * both take the address through the same function, so the two uses of the form differ only in
 * where it comes from and how the code is filtered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { back } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { Utils } from '../service/utils';
import { colors, outlined } from '../theme';
import { CommonCaptchaDialog, captchaSettings } from './common_captcha_dialog';
import { withoutBlanks } from './input_filters';
import { useOneTap } from './one_tap';
import { showToast } from './toast';

/**
 * The two lookaheads refuse text made only of digits or only of letters; the class then admits
 * nothing but ASCII letters and digits, 6 to 20 of them. So "abc123" passes, "abcdef" falls to the
 * second lookahead, and "abc12!" to the class.
 */
const passwordRule = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,20}$/;

/** The first test a new password fails, as its message; undefined when all pass. */
export function passwordProblem(
  newPassword: string,
  repeated: string,
  code: string,
): string | undefined {
  // Only the empty string counts as missing. A code of blanks gets through here, which can happen
  // with an own address, where the code field keeps them.
  if (newPassword === '' || repeated === '' || code === '') return 'O_O,密码或邮箱验证码不能为空';
  if (newPassword !== repeated) return 'O_O,两次密码输入不一致';
  if (newPassword.length < 6 || newPassword.length > 20) return 'O_O,密码长度必须在6-20位之间';
  // The length is already known to be right, so a failure here can only come from the characters,
  // and the message fits.
  if (!passwordRule.test(newPassword)) return 'O_O,密码必须包含字母和数字';
  return undefined;
}

/**
 * The new-password form: a mailed code (after the human check), the new password twice, and
 * "确认". Without `ownAddress` it asks for the address (the forgotten password); with it the
 * address is always that of the signed-in user, read when used.
 */
export function PasswordForm(props: { ownAddress?: () => string }) {
  const { ownAddress } = props;
  const u = useDesignUnit();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  // Shared with the dialog: `start` writes the id of each new check here and the dialog reads it
  // on submit. A ref does this without redrawing the form.
  const captchaId = useRef<string | undefined>(undefined);
  const address = () => (ownAddress ? ownAddress() : email);
  // One guard for both buttons: while a code request runs, including the time its dialog is open,
  // a press on "确认" is ignored, and the other way round.
  const oneTap = useOneTap();

  async function requestCode() {
    if (!ownAddress && (email === '' || !Utils.validateEmail(email))) {
      showToast('O_O,请输入正确的邮箱格式', colors.brown);
      return;
    }
    // Taken once, before the dialog opens. A wrong answer keeps the dialog open and may be
    // followed by more tries, and each of them sends to this same address.
    const to = address();
    const status = await CommonCaptchaDialog.start({
      settings: captchaSettings.passwordCode,
      captchaId,
      send: async (id, answer) => (await RequestService.sendSms(to, id, answer)).status,
    });
    // Any other outcome, such as undefined when the check was closed, changes nothing: the flag is
    // never set back, so a notice from an earlier code stays.
    if (status === 200) setCodeSent(true);
  }

  // The local test comes first, so an entry that breaks the rule costs no request. After a refusal
  // by the server the fields keep their text and the user can correct them.
  async function confirm() {
    const problem = passwordProblem(newPassword, repeated, code);
    if (problem) {
      showToast(problem, colors.brown);
      return;
    }
    const answer = await RequestService.changePassword(address(), code, newPassword);
    if (answer.status === 200) {
      showToast('O_O,密码修改成功', colors.green);
      back();
    } else {
      showToast('O_O,密码修改失败', colors.brown);
    }
  }

  // With "handled", a press on a button while the keyboard is up reaches the button at once; by
  // default the scroll view would spend that first tap on closing the keyboard.
  return (
    <ScrollView
      style={styles.form}
      contentContainerStyle={styles.formContent}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ height: 20 }} />
      {ownAddress ? null : (
        <>
          <Field
            icon="mail"
            value={email}
            onChangeText={setEmail}
            placeholder="请输入邮箱"
            keyboardType="email-address"
          />
          <Divider />
        </>
      )}
      <View style={styles.codeRow}>
        <View style={{ flex: 1 }}>
          <Field
            icon="message"
            value={code}
            onChangeText={(text) => setCode(ownAddress ? text : withoutBlanks(text))}
            placeholder="请输入邮箱验证码"
          />
        </View>
        <Pressable
          style={[styles.blueButton, { width: u(175), height: 40 }]}
          onPress={() => oneTap(requestCode)}
        >
          <Text style={styles.buttonText}> 获取验证码 </Text>
        </Pressable>
      </View>
      <Divider />
      <Field
        icon="lock"
        value={newPassword}
        onChangeText={setNewPassword}
        placeholder="新密码"
        secureTextEntry
      />
      <Divider />
      <Field
        icon="lock"
        value={repeated}
        onChangeText={setRepeated}
        placeholder="重新输入新密码"
        secureTextEntry
      />
      <Divider />
      <Text style={styles.rule}>（密码必须包含字母和数字，不可包含其他字符）</Text>
      <Pressable style={[styles.blueButton, styles.confirm]} onPress={() => oneTap(confirm)}>
        <Text style={styles.buttonText}>确认</Text>
      </Pressable>
      {codeSent ? (
        <View style={styles.notice}>
          <MaterialIcons name="check-circle" size={20} color={colors.green} />
          <Text style={styles.noticeText}>
            {`验证码已发送至${address()}, 10分钟内有效，请注意查收`}
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

function Field(
  props: { icon: ComponentProps<typeof MaterialIcons>['name'] } & ComponentProps<typeof TextInput>,
) {
  // `icon` is split off because the text input has no such prop. The rest is spread last, so a
  // caller's value wins over the defaults set before it, `style` included.
  const { icon, ...input } = props;
  return (
    <View style={styles.field}>
      <MaterialIcons name={icon} size={22} color={colors.grey} />
      <TextInput style={styles.input} autoCapitalize="none" autoCorrect={false} {...input} />
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  form: { flex: 1, backgroundColor: colors.white },
  formContent: { paddingBottom: 20 },
  field: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 5, paddingHorizontal: 10 },
  input: { flex: 1, height: 50, fontSize: 16, marginLeft: 8 },
  // The button ends where the confirm button does, and stands between the dividers.
  codeRow: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  divider: { height: 0.5, backgroundColor: colors.grey, marginHorizontal: 15 },
  rule: {
    color: '#bdbdbd',
    textAlign: 'center',
    marginVertical: 16,
    fontSize: 14,
    ...outlined('#424242'),
  },
  blueButton: {
    backgroundColor: colors.blue,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: { marginHorizontal: 10, height: 48 },
  buttonText: { color: colors.white, fontSize: 16 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    paddingHorizontal: 10,
  },
  noticeText: { color: colors.green, fontSize: 14, marginLeft: 4, flexShrink: 1 },
});
