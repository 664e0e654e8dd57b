/*
 * Signs a user in with the address typed into one field that two tabs share. Both ways first pass
 * the same test of the consent box and the address, then part. The code way runs the human check,
 * whose send step asks the service for a code, and goes on to the code screen with the address in
 * its path. The password way opens a dialog, calls the service under a loading overlay and hands
 * the data of a 200 answer to completeSignIn. Any other status ends in the same failure toast.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as WebBrowser from 'expo-web-browser';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import launcherPicture from '../../assets/images/ic_launcher.png';
import { CommonCaptchaDialog, captchaSettings } from '../components/common_captcha_dialog';
import { CommonLoading } from '../components/common_loading';
import { dialogStyles } from '../components/dialog_styles';
import { withoutBlanks } from '../components/input_filters';
import { useOneTap } from '../components/one_tap';
import { showToast } from '../components/toast';
import { apiBaseUrl } from '../service/config';
import { back, push, pushNamed, showDialog } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { completeSignIn } from '../service/sign_in';
import { Utils } from '../service/utils';
import { colors } from '../theme';

/**
 * The position counts, not the text: index 0 shows the code button below and any other index the
 * password button, so the labels can't be reordered alone. They also serve as React keys and must
 * differ.
 */
const tabs = ['邮箱登录', '密码登录'] as const;

/**
 * The path is joined straight onto apiBaseUrl, so it needs its leading slash; the type admits just
 * these two pages. Nobody awaits the browser, so the catch keeps a failed opening from becoming an
 * unhandled rejection. It goes to the log, and the user gets no message.
 */
function openAgreement(path: '/yhxy.htm' | '/yszc.htm') {
  WebBrowser.openBrowserAsync(`${apiBaseUrl}${path}`).catch((e: unknown) =>
    console.log(`could not open ${path}: ${String(e)}`),
  );
}

export function LoginPage() {
  const u = useDesignUnit();
  // An index into `tabs`. The address is kept beside it in the page's state, so switching tabs
  // doesn't clear what was typed.
  const [tab, setTab] = useState(0);
  // Starts unticked and is kept only in this component, so a newly mounted page asks for consent
  // again.
  const [agreed, setAgreed] = useState(false);
  const [email, setEmail] = useState('');
  // The ref itself goes to the captcha dialog, not its current value. It lasts as long as the page
  // does, so its content carries over from one run of the check to the next, and changing it
  // causes no render.
  const captchaId = useRef<string | undefined>(undefined);
  const oneTap = useOneTap();

  /** The tests both ways start with; false after showing its toast. */
  function readyToSignIn(): boolean {
    // Consent comes first: with the box unticked and the address empty, only the consent toast
    // appears, and the address toast waits for the next try.
    if (!agreed) {
      showToast('O_O,请先勾选同意复选框', colors.brown);
      return false;
    }
    // The empty string is caught by the first test, so validateEmail only sees text that has
    // something in it.
    if (email === '' || !Utils.validateEmail(email)) {
      showToast('O_O,请输入正确的邮箱格式', colors.brown);
      return false;
    }
    return true;
  }

  // Tests the input, runs the human check, then acts on the status that comes back. There are
  // three endings: no status, 200, and everything else.
  async function signInByCode() {
    if (!readyToSignIn()) return;
    // `email` belongs to the render in which the button was pressed. Typing during the check
    // changes neither the address the code is requested for nor the one put in the route, so the
    // two agree.
    const address = email;
    const status = await CommonCaptchaDialog.start({
      settings: captchaSettings.login,
      captchaId,
      // Called by the dialog with the captcha's id and the user's answer; only the status is
      // passed back, not the body.
      send: async (id, answer) => (await RequestService.sendSms(address, id, answer)).status,
    });
    // Without a status there is no result to judge, so this ends quietly instead of showing the
    // failure toast.
    if (status === undefined) return;
    if (status === 200) pushNamed(`/verifyCode/${address}`);
    else showToast('O_O,验证失败', colors.black);
  }

  // The service isn't called here but in the dialog's onSubmit. What showDialog gives back is
  // returned so that oneTap receives it; a failed test returns undefined.
  function signInByPassword() {
    if (!readyToSignIn()) return;
    const address = email;
    return showDialog(
      () => (
        <PasswordDialog
          onSubmit={async (password) => {
            // Returning before back() leaves the dialog open for another try. Blanks are dropped
            // while typing, so a password of spaces alone arrives here as the empty string too.
            if (password === '') {
              showToast('O_O,请输入正确的密码', colors.brown);
              return;
            }
            // The order of the two back() calls matters. This one closes the password dialog
            // before the loading overlay goes up; the one after the request closes that overlay.
            // The result is handled last, with neither still on top.
            back();
            CommonLoading.showLoading();
            const answer = await RequestService.loginByPassword(address, password);
            back();
            // The nested data is read only on 200, so the body of a failed answer is never looked
            // into.
            if (answer.status === 200) completeSignIn(answer.data.data, false);
            else showToast('O_O,验证失败', colors.black);
          }}
        />
      ),
      { dismissible: true },
    );
  }

  // These sizes come from u(), which is a hook's result, so they are built on each render and
  // can't sit in the static sheet below.
  const linkText = { fontSize: u(15), color: colors.blue };
  const plainText = { fontSize: u(15), color: colors.black };
  // An array that the buttons nest in another array with their colour. React Native flattens
  // nested styles and lets later entries win.
  const bigButton = [styles.bigButton, { width: u(350), height: u(70), borderRadius: u(10) }];
  // "handled" lets a button react to the first tap while the keyboard is up, instead of that tap
  // only closing the keyboard. The line under an unselected tab is transparent rather than left
  // out, so the bar keeps its height.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.screen}
      keyboardShouldPersistTaps="handled"
    >
      <Image
        source={launcherPicture}
        style={{ width: u(300), height: u(300), borderRadius: u(20), marginTop: u(40) }}
      />
      <View style={[styles.tabBar, { width: u(400), marginTop: u(20) }]}>
        {tabs.map((label, index) => (
          <Pressable
            key={label}
            style={styles.tab}
            onPress={() => setTab(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === index }}
          >
            <Text style={{ fontSize: u(20), color: colors.brown, paddingVertical: u(8) }}>
              {label}
            </Text>
            <View
              style={[
                styles.indicator,
                { backgroundColor: tab === index ? colors.brown : colors.transparent },
              ]}
            />
          </Pressable>
        ))}
      </View>
      <View style={[styles.emailField, { width: u(350), marginTop: u(20), borderRadius: u(10) }]}>
        <MaterialIcons name="mail" size={u(26)} color={colors.grey} />
        <TextInput
          style={[styles.input, { fontSize: u(18), height: u(56) }]}
          value={email}
          onChangeText={(text) => setEmail(withoutBlanks(text))}
          placeholder="请输入你的邮箱"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <View style={{ width: u(500), height: u(110), alignItems: 'center', paddingTop: u(20) }}>
        {tab === 0 ? (
          <Pressable
            accessibilityRole="button"
            style={[bigButton, { backgroundColor: colors.brown }]}
            onPress={() => oneTap(signInByCode)}
          >
            <Text style={{ color: colors.white, fontSize: u(22) }}>邮箱登录</Text>
          </Pressable>
        ) : (
          <>
            <Pressable
              accessibilityRole="button"
              style={[bigButton, { backgroundColor: colors.blue }]}
              onPress={() => oneTap(signInByPassword)}
            >
              <Text style={{ color: colors.white, fontSize: u(22) }}>密码登录</Text>
            </Pressable>
            <Pressable onPress={() => push('ForgetPassword')} style={{ marginTop: u(6) }}>
              <Text style={{ color: colors.blue, fontSize: u(16) }}>忘记密码</Text>
            </Pressable>
          </>
        )}
      </View>
      <View style={[styles.agreementRow, { marginTop: u(24) }]}>
        <Pressable
          testID="agree"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          onPress={() => setAgreed((value) => !value)}
          style={[
            styles.checkBox,
            {
              width: u(18),
              height: u(18),
              marginRight: u(6),
              backgroundColor: agreed ? colors.brown : colors.white,
            },
          ]}
        >
          {agreed ? <MaterialIcons name="check" size={u(14)} color={colors.white} /> : null}
        </Pressable>
        <Text style={plainText}>已阅读并同意</Text>
        <Text style={linkText} onPress={() => openAgreement('/yhxy.htm')}>
          《用户协议》
        </Text>
        <Text style={plainText}>与</Text>
        <Text style={linkText} onPress={() => openAgreement('/yszc.htm')}>
          《隐私政策》
        </Text>
      </View>
      <Text style={[plainText, { marginTop: u(6) }]}>未注册的邮箱将自动注册</Text>
    </ScrollView>
  );
}

/** The "密码验证" dialog; `onSubmit` decides whether it closes. */
function PasswordDialog(props: { onSubmit: (password: string) => Promise<void> }) {
  // Held in the dialog and not in the page, so the text goes away with the dialog and each opening
  // starts empty.
  const [password, setPassword] = useState('');
  // The dialog's own instance, separate from the one the page used to open it.
  const oneTap = useOneTap();
  // The field masks its text, takes the focus on opening and hides the context menu. Each change
  // passes through withoutBlanks before it is stored.
  return (
    <View style={styles.dialog}>
      <Text style={dialogStyles.title}>密码验证</Text>
      <View style={dialogStyles.answerField}>
        <MaterialIcons name="verified-user" size={22} color={colors.green} />
        <TextInput
          style={styles.input}
          value={password}
          onChangeText={(text) => setPassword(withoutBlanks(text))}
          placeholder="请输入密码"
          secureTextEntry
          contextMenuHidden
          autoFocus
        />
      </View>
      <Pressable
        accessibilityRole="button"
        style={dialogStyles.submit}
        onPress={() => oneTap(() => props.onSubmit(password))}
      >
        <Text style={dialogStyles.submitText}>提交</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds what doesn't depend on the screen. The font size and height in `input` apply as they stand
 * in the password dialog; the address field overrides them with u(18) and u(56).
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.white },
  screen: { flexGrow: 1, backgroundColor: colors.white, alignItems: 'center' },
  tabBar: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center' },
  indicator: { height: 2, alignSelf: 'stretch' },
  emailField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.blue,
    borderWidth: 2,
    paddingHorizontal: 10,
  },
  input: { flex: 1, marginLeft: 8, fontSize: 16, height: 44 },
  bigButton: { alignItems: 'center', justifyContent: 'center' },
  agreementRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  checkBox: {
    borderWidth: 2,
    borderColor: colors.brown,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 15,
  },
});
