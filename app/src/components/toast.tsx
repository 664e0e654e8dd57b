import { useContext, useSyncExternalStore } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { navigationRef } from '../service/navigation';
import { colors, tabBarHeight } from '../theme';

/** How long a toast stays; short, like the platform's short toast. */
const toastMillis = 2000;

/** Shows a short toast at the bottom: white text on the given background; the keyboard closes first. */
export function showToast(text: string, background: string): void {
  Keyboard.dismiss();
  Toast.show({
    type: 'colored',
    text1: text,
    position: 'bottom',
    visibilityTime: toastMillis,
    swipeable: false,
    props: { background },
  });
}

/** Shows a snack bar across the bottom for the given time, on the given background. */
export function showSnackBar(text: string, background: string | undefined, millis: number): void {
  Toast.show({
    type: 'snack',
    text1: text,
    position: 'bottom',
    bottomOffset: 0,
    visibilityTime: millis,
    // A touch on a swipeable bar holds its hiding until the touch is released, and a tap that
    // begins on the bar (battle keys sit under it) can leave it up for good.
    swipeable: false,
    props: { background: background ?? '#323232' },
  });
}

const toastConfig: ToastConfig = {
  colored: ({ text1, props }) => (
    <View style={[styles.toast, { backgroundColor: (props as { background: string }).background }]}>
      <Text style={styles.toastText}>{text1}</Text>
    </View>
  ),
  snack: ({ text1, props }) => (
    <SnackBar text={text1} background={(props as { background: string }).background} />
  ),
};

function tabHostOnTop(): boolean {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  return routes[routes.length - 1]?.name === 'Home';
}

/** A snack bar across the bottom; over the tab host it stands above the bar and its labels. */
function SnackBar(props: { text?: string; background: string }) {
  // Read softly: a host drawn outside the app's safe-area provider has no inset to add.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const overTabBar = useSyncExternalStore(
    (changed) => navigationRef.addListener('state', changed),
    tabHostOnTop,
  );
  return (
    <View
      style={[
        styles.snack,
        {
          backgroundColor: props.background,
          marginBottom: overTabBar ? tabBarHeight + bottomInset : 0,
        },
      ]}
    >
      <Text style={styles.snackText}>{props.text}</Text>
    </View>
  );
}

/** The one place toasts and snack bars are drawn; mounted once above every screen. */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '85%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    marginBottom: 24,
  },
  toastText: { color: colors.white, fontSize: 15, textAlign: 'center' },
  snack: { alignSelf: 'stretch', width: '100%', paddingHorizontal: 16, paddingVertical: 14 },
  snackText: { color: colors.white, fontSize: 15 },
});
