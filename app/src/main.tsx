import { Dimensions, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureRoot } from './web_start/gesture_root';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppStack } from './web_start/app_stack';
import { StackAfterStart } from './web_start/stack_after_start';
import { FrameWidthProvider, designWidth } from './service/screen_util';
import { colors } from './theme';

/**
 * The frame the app lives in: the whole window on a phone; in a browser a phone-sized column in
 * the middle of the page, whose width is the design units' W.
 */
function AppFrame(props: { children: React.ReactNode }) {
  const window = useWindowDimensions();
  const width = Platform.OS === 'web' ? Math.min(window.width, designWidth) : window.width;
  return (
    <View style={styles.page}>
      <View style={[styles.frame, { width }]}>
        <FrameWidthProvider width={width}>{props.children}</FrameWidthProvider>
      </View>
    </View>
  );
}

/**
 * Every text field draws its own frame, so in a browser none shows the browser's focus ring: one
 * rule for all of them (an outline width alone does not do it, Chromium's ring being `auto`).
 */
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const rule = document.createElement('style');
  rule.textContent = 'input:focus, textarea:focus { outline: none; }';
  document.head.appendChild(rule);
}

/**
 * A page in a browser has no safe-area insets (its viewport does not reach under a notch): given
 * at once, the provider draws the app in its first pass rather than after measuring them.
 */
function webSafeArea(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The root: design units, theme, routes, toasts. */
export function MyApp() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={webSafeArea()}>
        <AppFrame>
          <StackAfterStart stack={<AppStack />} />
        </AppFrame>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.lightGrey },
  frame: { flex: 1, overflow: 'hidden', backgroundColor: colors.white },
});
