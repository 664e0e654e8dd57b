// The navigation stack of every screen, dialog and sheet, and how the browser's address maps to
// its routes. On the web it comes in the second script, with every screen after the start screen
// (later_screens.ts).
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
import { Platform } from 'react-native';
import { appRoutes } from 'protocol/plain';

import { DisplayFont } from './components/display_font';
import { OverlayEntry } from './components/overlay_entry';
import { ToastHost, showToast } from './components/toast';
import { AddFriendPage } from './pages/add_friend_page';
import { AvatarRepoPage } from './pages/avatar_repo_page';
import { ForGetPasswordPage } from './pages/forget_password_page';
import { GameHomePage } from './pages/game_home_page';
import { GameRecordPage } from './pages/game_record_page';
import { LeaderboardPage } from './pages/leaderboard_page';
import { LoginPage } from './pages/login_page';
import { MessagePage } from './pages/message_page';
import { PasswordPage } from './pages/password_page';
import { RecordWordsPage } from './pages/record_words_page';
import { MistakeBookPage } from './pages/mistake_book_page';
import { DrillPage } from './pages/drill_page';
import { UserSettingPage } from './pages/user_setting_page';
import { VerificationCodePage } from './pages/verification_code_page';
import { WaringPage } from './pages/waring_page';
import { StartRoute } from './web_start/stack_after_start';
import {
  navigationRef,
  onStackChange,
  type RouteParams,
  type ScreenName,
  type StackParams,
} from './service/navigation';
import { onSessionEnded, sessionEndedText } from './service/refused_session';
import { colors } from './theme';

const Stack = createStackNavigator<StackParams>();

const screens: Record<ScreenName, () => React.JSX.Element> = {
  Welcome: StartRoute,
  Login: LoginPage,
  VerifyCode: VerificationCodePage,
  Home: GameHomePage,
  UserSetting: UserSettingPage,
  Battle: WaringPage,
  ForgetPassword: ForGetPasswordPage,
  Password: PasswordPage,
  Messages: MessagePage,
  GameRecords: GameRecordPage,
  RecordWords: RecordWordsPage,
  MistakeBook: MistakeBookPage,
  Drill: DrillPage,
  AvatarRepo: AvatarRepoPage,
  AddFriend: AddFriendPage,
  Leaderboard: LeaderboardPage,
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

const linking: LinkingOptions<StackParams> = {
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
          // Every screen scrolls inside itself. In a browser the stack would otherwise let a
          // card that fills the page grow past the window for the page to scroll it, which the
          // page (overflow hidden) never does: the card's own scroll offset is lost meanwhile.
          headerMode: Platform.OS === 'web' ? 'float' : 'screen',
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

// Told on a later turn than the refusal, after the screens that sent the refused requests have had
// their answers: their own failure toasts would otherwise stand in its place.
onSessionEnded(() => setTimeout(() => showToast(sessionEndedText, colors.black), 0));

/** The stack with the toasts drawn over it, as the root shows them, and the display font. */
export function StackWithToasts(props: Parameters<typeof AppNavigator>[0]) {
  return (
    <>
      <AppNavigator initial={props.initial} />
      <ToastHost />
      <DisplayFont />
    </>
  );
}
