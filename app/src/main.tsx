import {
  DefaultTheme,
  NavigationContainer,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import { useFonts } from 'expo-font';
import { appRoutes } from 'protocol/plain';
import { Dimensions, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureRoot } from './components/gesture_root';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import displayFont from '../assets/fonts/Bungee-Regular.ttf';
import { OverlayEntry } from './components/overlay_entry';
import { later, useLaterScreensFetched } from './later_screen';
import { StackAfterStart, StartRoute } from './stack_after_start';
import { ToastHost } from './components/toast';
import {
  navigationRef,
  onStackChange,
  type RouteParams,
  type ScreenName,
  type StackParams,
} from './service/navigation';
import { FrameWidthProvider, designWidth } from './service/screen_util';
import { colors, displayFontFamily } from './theme';

const Stack = createStackNavigator<StackParams>();

const screens: Record<ScreenName, () => React.JSX.Element> = {
  Welcome: StartRoute,
  Login: later('LoginPage'),
  VerifyCode: later('VerificationCodePage'),
  Home: later('GameHomePage'),
  UserSetting: later('UserSettingPage'),
  Battle: later('WaringPage'),
  ForgetPassword: later('ForGetPasswordPage'),
  Password: later('PasswordPage'),
  Messages: later('MessagePage'),
  GameRecords: later('GameRecordPage'),
  RecordWords: later('RecordWordsPage'),
  AvatarRepo: later('AvatarRepoPage'),
  AddFriend: later('AddFriendPage'),
};

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.white, primary: colors.brown },
};

type AnyState = NavigationState | PartialState<NavigationState>;

const namedScreens = new Set<string>(Object.keys(appRoutes));

/**
 * The browser's address shows the named route nearest the top of the stack: screens without a
 * route, dialogs and sheets keep the address of the route beneath them, and their params (kept
 * in memory) never reach it.
 */
function addressOf(state: AnyState, options: Parameters<typeof getPathFromState>[1]): string {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  let top = routes.length - 1;
  while (top > 0 && !namedScreens.has(routes[top].name)) top--;
  const route = routes[top];
  if (!route || !namedScreens.has(route.name)) return '/';
  const params = route.name === 'VerifyCode' ? route.params : undefined;
  return getPathFromState({ routes: [{ name: route.name, params }] }, options);
}

export const linking: LinkingOptions<StackParams> = {
  // The app's own scheme (app.json); in a browser the page's address is used.
  prefixes: ['spellarena://'],
  config: { screens: appRoutes },
  getPathFromState: addressOf,
  // An address that is not a named route opens the start screen.
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const known = state?.routes.every((r) => namedScreens.has(r.name) && !r.state);
    return known ? state : { routes: [{ name: 'Welcome' }] };
  },
};

/** The stack of every screen, dialog and sheet; opened on `initial` (the start screen by default). */
export function AppNavigator(props: { initial?: { name: ScreenName; params?: RouteParams } }) {
  const initial = props.initial;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={initial ? undefined : linking}
      initialState={
        initial ? { routes: [{ name: initial.name, params: initial.params }] } : undefined
      }
      documentTitle={{ formatter: () => '拼写擂台' }}
      onReady={() => onStackChange(navigationRef.getRootState())}
      onStateChange={onStackChange}
    >
      <Stack.Navigator
        initialRouteName="Welcome"
        screenOptions={{
          headerShown: false,
          cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
          gestureEnabled: false,
        }}
      >
        {(Object.keys(screens) as ScreenName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
        <Stack.Group
          screenOptions={{
            presentation: 'transparentModal',
            cardStyle: { backgroundColor: 'transparent' },
            cardOverlayEnabled: false,
            cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
          }}
        >
          <Stack.Screen name="Dialog" component={OverlayEntry} />
          <Stack.Screen name="Sheet" component={OverlayEntry} />
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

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
 * Registers the display font. Only the battle screen shows it, long after the start: the screens
 * do not wait for it (on the web that wait was a font download before anything was drawn), and
 * its arrival redraws this alone, not the screens.
 */
function DisplayFont() {
  const [, fontError] = useFonts({ [displayFontFamily]: displayFont });
  if (fontError) console.log(`font XST not registered: ${fontError.message}`);
  return null;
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

/** The root: design units, theme, fonts, routes, toasts. */
export function MyApp() {
  useLaterScreensFetched();
  return (
    <GestureRoot style={styles.root}>
      <DisplayFont />
      <SafeAreaProvider initialMetrics={webSafeArea()}>
        <AppFrame>
          <StackAfterStart stack={<AppNavigator />} />
          <ToastHost />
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
