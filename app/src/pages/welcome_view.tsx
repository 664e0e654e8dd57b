import { useEffect, useState } from 'react';
// The platform's own image view: the picture is a bundled file, and the start screen's script
// stays without the network image library the later screens use.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import launcher from '../../assets/images/ic_launcher.png';
import { HighlightPressable } from '../components/highlight_pressable';
import { PacmanLoader } from '../components/pacman_loader';
import { userFromJson } from '../models/user';
import { jwtKey } from '../service/jwt_interceptor';
import { clearAndPush, replace, replaceOnPhone, whenStackReady } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { secureStore } from '../service/secure_store';
import { UserService } from '../service/user_service';
import { colors } from '../theme';
import { ForwardArrow } from '../web_start/forward_arrow';

/**
 * Restores the session from the stored token. Returns true when a registered account was restored
 * (the tab host is then open); false when the choice is to be shown.
 */
export async function restoreSession(): Promise<boolean> {
  const answer = await RequestService.getTokenDetail();
  if (answer.status !== 200) return false;
  const account = answer.data.data;
  if (account.username.includes('@')) {
    const user = userFromJson(account, ['fullName', 'userName', 'userId', 'warPower']);
    UserService.currentUser = user;
    // Known from here on, so the tabs never take the restored user for a guest.
    UserService.isGuest = false;
    console.log('uid');
    console.log(user.userId);
    whenStackReady(() => clearAndPush('Home'));
    return true;
  }
  UserService.currentUser = {};
  try {
    await secureStore.deleteItem(jwtKey);
  } catch (e) {
    console.log(`could not delete the guest token: ${String(e)}`);
  }
  return false;
}

/**
 * The start screen: a loading indicator while the token is checked, then the two ways in;
 * `onChecked` is told when the check has answered. `check` is a check begun already for this
 * screen (`restoreSession`), which it waits for instead of making its own.
 */
export function WelcomePage(props: { onChecked?: () => void; check?: Promise<boolean> } = {}) {
  const u = useDesignUnit();
  const [checkDone, setCheckDone] = useState(false);
  const { onChecked, check } = props;

  useEffect(() => {
    let open = true;
    // A restored session has already replaced this screen: it keeps its loader while it leaves.
    void (check ?? restoreSession()).then((restored) => {
      if (open && !restored) setCheckDone(true);
      onChecked?.();
    });
    return () => {
      open = false;
    };
  }, [onChecked, check]);

  if (!checkDone) {
    return (
      <View style={styles.page}>
        <PacmanLoader size={100} />
      </View>
    );
  }

  // Taller than a landscape window: it scrolls, so the two buttons stay within reach.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.page}>
      <Image
        source={launcher}
        resizeMode="stretch"
        style={{ width: u(400), height: u(400), borderRadius: u(20) }}
        accessibilityLabel="拼写擂台"
      />
      <View style={{ height: 40 }} />
      <Text style={styles.title}>拼写擂台</Text>
      <View style={{ height: 20 }} />
      <Text style={styles.tagline}>究竟谁能够在单词默写对战中脱颖而出？</Text>
      <View style={{ height: 40 }} />
      <HighlightPressable
        testID="guest-enter"
        style={[styles.button, styles.guest]}
        onPress={() => {
          UserService.isGuest = true;
          whenStackReady(() => replace('Home'));
        }}
      >
        <Text style={styles.guestText}>游客进入</Text>
        <ForwardArrow size={20} color={colors.white} />
      </HighlightPressable>
      <View style={{ height: 5 }} />
      <HighlightPressable
        testID="sign-in"
        style={[styles.button, styles.signIn]}
        onPress={() => whenStackReady(() => replaceOnPhone('Login'))}
      >
        <Text style={styles.signInText}>注册/登录</Text>
        <ForwardArrow size={20} color={colors.white} />
      </HighlightPressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.white },
  page: {
    flexGrow: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 25, fontWeight: '700', color: colors.black },
  tagline: { fontSize: 17, fontWeight: '400', textAlign: 'center', color: colors.black },
  button: {
    width: 300,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 10,
  },
  guest: { height: 40, backgroundColor: colors.brown },
  signIn: { height: 50, backgroundColor: colors.black },
  guestText: { color: colors.white, fontSize: 14 },
  signInText: { color: colors.white, fontSize: 16 },
});
