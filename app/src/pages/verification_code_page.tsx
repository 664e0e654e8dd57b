import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { CodeField, useBlurOnFulfill } from 'react-native-confirmation-code-field';

import launcherPicture from '../../assets/images/ic_launcher.png';
import { showBareLoading } from '../components/bare_loading';
import { CommonSnackBar } from '../components/common_snackbar';
import { useOneTap } from '../components/one_tap';
import { back, useScreenParams } from '../service/navigation';
import { RequestService } from '../service/request';
import { completeSignIn } from '../service/sign_in';
import { colors } from '../theme';

/**
 * Shared by the input filter, the automatic blur and the number of cells drawn, which must agree.
 */
const cellCount = 4;

/**
 * Only one character may arrive per change (or any deletion), so a pasted or autofilled code is
 * refused and the digits are typed one by one; the cells hold four at most.
 */
function acceptTyped(previous: string, next: string): string {
  // From "12", the text "123" passes and "1234" is refused as two characters more; "1" passes as a
  // deletion. From "1234", "12345" adds only one character but exceeds the four cells, so the
  // previous text is returned.
  return next.length <= previous.length + 1 && next.length <= cellCount ? next : previous;
}

// The browser's own menu would offer paste; the phone's is hidden by `contextMenuHidden`.
const webPasteMenuOff: object =
  Platform.OS === 'web' ? { onContextMenu: (event: Event) => event.preventDefault() } : {};

// The field's own input lies over the cells, nearly transparent; a browser would still show its
// digits faintly, so there it is fully transparent (it stays focusable and takes the typing).
const webHiddenInput = Platform.OS === 'web' ? { opacity: 0 } : undefined;

export function VerificationCodePage() {
  const { phoneNumber } = useScreenParams<'VerifyCode'>();
  const [code, setCode] = useState('');
  const [enteredCode, setEnteredCode] = useState('');
  const inputRef = useBlurOnFulfill({ value: code, cellCount });
  const oneTap = useOneTap();

  function onChange(text: string) {
    const next = acceptTyped(code, text);
    setCode(next);
    setEnteredCode(next);
  }

  async function verify() {
    showBareLoading();
    const answer = await RequestService.loginBySms(phoneNumber, enteredCode);
    back();
    if (answer.status === 200) completeSignIn(answer.data.data, true);
    else CommonSnackBar.buildSnackBar('q_p,验证错误');
  }

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.screen}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ height: 30 }} />
      <Image source={launcherPicture} style={styles.launcher} />
      <View style={{ height: 8 }} />
      <Text style={styles.title}>邮件验证</Text>
      <Text style={styles.sentLine}>
        已发送验证码到 <Text style={styles.address}>{phoneNumber}</Text>
      </Text>
      <CodeField
        ref={inputRef}
        value={code}
        onChangeText={onChange}
        cellCount={cellCount}
        rootStyle={styles.cells}
        textInputStyle={webHiddenInput}
        RootProps={{ testID: 'code-field' }}
        testID="code-input"
        keyboardType="number-pad"
        autoComplete="off"
        contextMenuHidden
        {...webPasteMenuOff}
        renderCell={({ index, symbol, isFocused }) => (
          // A cell whose digit changes is a new cell: it fades in and shows the digit afresh.
          <CodeCell key={`${index}:${symbol}`} symbol={symbol} isFocused={isFocused} />
        )}
      />
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => oneTap(verify)}>
        <Text style={styles.buttonText}>验证</Text>
      </Pressable>
      <View style={{ height: 16 }} />
    </ScrollView>
  );
}

/** One cell of one digit: fades in; the digit shows for 500 ms, then hides behind an icon. */
function CodeCell(props: { symbol: string; isFocused: boolean }) {
  const { symbol, isFocused } = props;
  const [opacity] = useState(() => new Animated.Value(1));
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
    const timer = setTimeout(() => setHidden(true), 500);
    return () => clearTimeout(timer);
  }, [symbol, opacity]);
  let content = null;
  if (symbol && hidden) content = <MaterialIcons name="lock" size={28} color={colors.green} />;
  else if (symbol) content = <Text style={styles.digit}>{symbol}</Text>;
  return (
    <View style={[styles.cell, isFocused && styles.focusedCell]}>
      <Animated.View style={{ opacity }}>{content}</Animated.View>
    </View>
  );
}

/**
 * The four cells take 4 × 60 = 240 points and the margins another 60. On a screen 360 wide that
 * leaves 60 points for space-around to spread between the cells. The content's flexGrow lets it
 * fill a tall screen and still scroll on a short one.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.white },
  screen: {
    flexGrow: 1,
    backgroundColor: colors.white,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  launcher: { width: 100, height: 100, borderRadius: 20 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: colors.black },
  sentLine: { fontSize: 15, color: colors.grey, textAlign: 'center' },
  address: { fontSize: 15, color: colors.black, fontWeight: 'bold' },
  cells: {
    marginTop: 20,
    marginBottom: 50,
    alignSelf: 'stretch',
    marginHorizontal: 30,
    justifyContent: 'space-around',
  },
  cell: {
    width: 60,
    height: 70,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.lightGrey,
    backgroundColor: '#f5f5f5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  focusedCell: { borderColor: colors.green },
  digit: { fontSize: 28, color: colors.black },
  button: {
    height: 50,
    alignSelf: 'stretch',
    marginHorizontal: 30,
    borderRadius: 10,
    backgroundColor: '#81c784',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.green,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
});
