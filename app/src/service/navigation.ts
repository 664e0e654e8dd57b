// The pages' view of the navigation stack: push, replace, clear-and-push, back, dialogs and bottom
// sheets, all entries of one stack. Route params are kept in memory (a record may hold dates and
// dialogs hold render functions); the stack itself carries only a key into that memory.
import {
  CommonActions,
  NavigationRouteContext,
  StackActions,
  createNavigationContainerRef,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { MistakeEntry } from 'protocol';
import { appRoutes, type AppRouteName } from 'protocol/plain';
import { useContext, type ReactElement } from 'react';
import { Platform } from 'react-native';

import type { QuestionInfo } from '../models/question_info';

/** The screens reached by navigation, and the params each one takes. */
export type ScreenParams = {
  Welcome: undefined;
  Login: undefined;
  VerifyCode: { phoneNumber: string };
  Home: undefined;
  UserSetting: undefined;
  Battle: { questionInfo: QuestionInfo };
  ForgetPassword: undefined;
  Password: undefined;
  Messages: undefined;
  GameRecords: undefined;
  RecordWords: { wordsDetail: string };
  MistakeBook: undefined;
  Drill: { words: MistakeEntry[] };
  AvatarRepo: undefined;
  AddFriend: undefined;
  Leaderboard: undefined;
};

export type ScreenName = keyof ScreenParams;

// Every named route of the app is one of its screens.
appRoutes satisfies Partial<Record<ScreenName, string>>;

/** The params of a route on the stack: a memory key, or the path parameter of the code screen. */
export type RouteParams = { key?: string; phoneNumber?: string } | undefined;

export type StackParams = { [S in ScreenName]: RouteParams } & {
  Dialog: { key: string };
  Sheet: { key: string };
};

export const navigationRef = createNavigationContainerRef<StackParams>();

export interface Overlay {
  kind: 'Dialog' | 'Sheet';
  render: () => ReactElement;
  dismissible: boolean;
  heightFraction: number;
  /** A sheet's top corner radius, in design units (0: square). */
  topRadius?: number;
  settle: () => void;
  /** Set once the entry has been seen on the stack, so a change before it lands cannot settle it. */
  seen?: boolean;
  /** Closed before its entry landed on the stack: it goes as soon as it is seen there. */
  closeWhenSeen?: boolean;
}

/**
 * A dialog or sheet on the stack, settling when its entry leaves. `close` removes its own entry
 * wherever it is in the stack (not whatever is on top); `replaceWith` puts a screen in its place
 * and drops the entries above it, which were shown over what is now covered.
 */
export type OverlayHandle = Promise<void> & {
  close(): void;
  replaceWith<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void;
};

const memory = new Map<string, unknown>();
const overlays = new Map<string, Overlay>();
let nextKey = 1;

function remember(value: unknown): string {
  const key = `m${nextKey++}`;
  memory.set(key, value);
  return key;
}

/** Turns a page's params into the params the stack carries. */
export function routeParams<S extends ScreenName>(
  screen: S,
  params?: ScreenParams[S],
): RouteParams {
  if (screen === 'VerifyCode')
    return { phoneNumber: (params as ScreenParams['VerifyCode']).phoneNumber };
  return params === undefined ? undefined : { key: remember(params) };
}

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
  else console.log('navigation is not ready');
}

/**
 * Runs `step` at once when the stack is there, else as soon as it is: on the web the start screen
 * is drawn before the stack, and a tap on it then waits for it.
 */
export function whenStackReady(step: () => void): void {
  if (navigationRef.isReady()) {
    step();
    return;
  }
  const unsubscribe = navigationRef.addListener('ready', () => {
    unsubscribe();
    // On a later turn: in a browser the stack first records its entry in the page's history, and
    // a step taken before would take that entry's place (the browser's back would leave the app).
    setTimeout(step, 0);
  });
}

export function push<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void {
  dispatch(StackActions.push(screen, routeParams(screen, params)));
}

/**
 * Replaces the current screen with `screen` on a phone. In a browser it is pushed instead, so that
 * the browser's back returns to the screen the user came from rather than leaving the app.
 */
export function replaceOnPhone<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void {
  if (Platform.OS === 'web') push(screen, params);
  else replace(screen, params);
}

/** Replaces the top entry of the stack (a dialog, if one is on top) with the screen. */
export function replace<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void {
  dispatch(StackActions.replace(screen, routeParams(screen, params)));
}

/**
 * Clears the whole stack and opens the screen alone. In a browser the stack's entries are also the
 * page's history: the entries above the bottom one are popped first and the browser's step back
 * awaited, so that the screen then takes the bottom entry's place in the history and no entry
 * above it keeps a screen of the cleared stack (a reset alone races the browser's own step back,
 * which can bring the old stack back).
 */
export function clearAndPush<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void {
  const reset = () =>
    dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name: screen, params: routeParams(screen, params) }],
      }),
    );
  const depth = navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
  if (Platform.OS !== 'web' || typeof window === 'undefined' || depth <= 1) {
    reset();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', stepped);
    reset();
  };
  // After the history's own handling of the step back, which runs in the same event.
  const stepped = () => setTimeout(once, 0);
  window.addEventListener('popstate', stepped);
  // A stack without browser history (no linking) has no step back to wait for.
  setTimeout(once, 1000);
  dispatch(StackActions.popToTop());
}

type StackRoute = NavigationState['routes'][number];

/** The root stack's entries, bottom first. */
function rootRoutes(): StackRoute[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
}

/** Sets the root stack's entries; the ones kept keep their keys and their state. */
function resetRootTo(routes: (StackRoute | { name: ScreenName; params: RouteParams })[]): void {
  const state = navigationRef.getRootState();
  if (!state || routes.length === 0) return;
  navigationRef.dispatch({
    ...CommonActions.reset({ ...state, routes, index: routes.length - 1 } as NavigationState),
    target: state.key,
  });
}

/**
 * Removes the first entry that `matches` and every entry above it, putting `replacement` in their
 * place; nothing happens when no entry matches (it has gone already).
 */
function cutStackAt(
  matches: (route: StackRoute) => boolean,
  replacement: { name: ScreenName; params: RouteParams },
): void {
  const routes = rootRoutes();
  const at = routes.findIndex(matches);
  if (at >= 0) resetRootTo([...routes.slice(0, at), replacement]);
}

/** Replaces the entry with this route key, and whatever is above it, with the screen. */
export function replaceEntry<S extends ScreenName>(
  routeKey: string,
  screen: S,
  params?: ScreenParams[S],
): void {
  cutStackAt((route) => route.key === routeKey, {
    name: screen,
    params: routeParams(screen, params),
  });
}

/** Whether the entry with this route key is the top screen: only dialogs and sheets over it. */
export function isTopScreen(routeKey: string): boolean {
  const routes = rootRoutes();
  const at = routes.findIndex((route) => route.key === routeKey);
  return at >= 0 && routes.slice(at + 1).every((route) => isOverlayName(route.name));
}

/** Replaces the top screen, and the dialogs and sheets over it, with `screen`. */
export function replaceTopScreen<S extends ScreenName>(screen: S, params?: ScreenParams[S]): void {
  const top = rootRoutes().findLast((route) => !isOverlayName(route.name));
  if (top) replaceEntry(top.key, screen, params);
}

const isOverlayName = (name: string) => name === 'Dialog' || name === 'Sheet';

const isOverlayEntry = (overlayKey: string) => (route: StackRoute) =>
  (route.params as RouteParams)?.key === overlayKey;

/** Removes one overlay's own entry, leaving the entries above and below it in place. */
function removeOverlayEntry(overlayKey: string): void {
  const routes = rootRoutes();
  const kept = routes.filter((route) => !isOverlayEntry(overlayKey)(route));
  if (kept.length !== routes.length) resetRootTo(kept);
}

/**
 * For a page shown in a dialog or sheet: its own entry, which an answer that comes after a tap
 * outside has closed it must not mistake for whatever is on top by then (the entry leaves the
 * stack at once, while the page still shows as it fades out).
 */
export function useOwnEntry(): {
  /** Closes this entry alone, wherever it stands; false when it has gone already. */
  close(): boolean;
  /** Puts `screen` in place of the screen under this entry, dropping both and all above them. */
  replaceScreenBeneath<S extends ScreenName>(screen: S, params?: ScreenParams[S]): boolean;
} {
  const ownKey = useContext(NavigationRouteContext)?.key;
  const at = () => rootRoutes().findIndex((route) => route.key === ownKey);
  return {
    close() {
      const routes = rootRoutes();
      const index = at();
      if (index < 0) return false;
      resetRootTo(routes.filter((_, i) => i !== index));
      return true;
    },
    replaceScreenBeneath(screen, params) {
      const routes = rootRoutes();
      const index = at();
      if (index < 1) return false;
      resetRootTo([
        ...routes.slice(0, index - 1),
        { name: screen, params: routeParams(screen, params) },
      ]);
      return true;
    },
  };
}

/** Closes the top entry: a dialog, a sheet, or the current screen. */
export function back(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** The address of the code screen without its parameter: "/verifyCode/". */
const codeAddress = `/${appRoutes.VerifyCode.replace(':phoneNumber', '')}`;

/** The named routes without parameters, by their addresses: "/" for the start screen. */
const namedAddresses = new Map(
  (Object.keys(appRoutes) as AppRouteName[])
    .filter((name) => name !== 'VerifyCode')
    .map((name) => [`/${appRoutes[name]}`, name]),
);

/** Pushes one of the named routes by its address: "/", "/login", "/verifyCode/<name>", "/home", "/userSetting". */
export function pushNamed(path: string): void {
  if (path.startsWith(codeAddress)) {
    push('VerifyCode', { phoneNumber: path.slice(codeAddress.length) });
    return;
  }
  const screen = namedAddresses.get(path);
  if (screen) push(screen);
  else console.log(`no route named ${path}`);
}

/** The params a page was opened with. */
export function useScreenParams<S extends ScreenName>(): ScreenParams[S] {
  const params = useRoute().params as RouteParams;
  if (params?.phoneNumber !== undefined)
    return { phoneNumber: params.phoneNumber } as ScreenParams[S];
  return (params?.key === undefined ? undefined : memory.get(params.key)) as ScreenParams[S];
}

function showOverlay(overlay: Omit<Overlay, 'settle'>): OverlayHandle {
  const key = `o${nextKey++}`;
  const settled = new Promise<void>((resolve) => {
    overlays.set(key, { ...overlay, settle: resolve });
    dispatch(StackActions.push(overlay.kind, { key }));
  });
  return Object.assign(settled, {
    close() {
      const shown = overlays.get(key);
      if (!shown) return;
      if (shown.seen) removeOverlayEntry(key);
      else shown.closeWhenSeen = true;
    },
    replaceWith<S extends ScreenName>(screen: S, params?: ScreenParams[S]) {
      cutStackAt(isOverlayEntry(key), { name: screen, params: routeParams(screen, params) });
    },
  });
}

/**
 * Shows a dialog as an entry of the stack; `back()` closes it and `replace(...)` while it is on top
 * replaces it. Settles when the entry leaves the stack.
 */
export function showDialog(
  render: () => ReactElement,
  options?: { dismissible?: boolean },
): OverlayHandle {
  return showOverlay({
    kind: 'Dialog',
    render,
    dismissible: options?.dismissible ?? true,
    heightFraction: 0,
  });
}

/**
 * Shows a bottom sheet of that fraction of the screen height, its top corners rounded by
 * `topRadius` design units; a tap above it closes it.
 */
export function showBottomSheet(
  render: () => ReactElement,
  heightFraction: number,
  options?: { topRadius?: number },
): OverlayHandle {
  return showOverlay({
    kind: 'Sheet',
    render,
    dismissible: true,
    heightFraction,
    topRadius: options?.topRadius,
  });
}

export function overlayOf(key: string): Overlay | undefined {
  return overlays.get(key);
}

function routeKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
) {
  for (const route of state?.routes ?? []) {
    const params = route.params as RouteParams;
    if (params?.key) into.add(params.key);
  }
}

/** Settles the overlays whose entries have left the stack; called on every change of the stack. */
export function onStackChange(state: NavigationState | undefined): void {
  const present = new Set<string>();
  routeKeys(state, present);
  for (const [key, overlay] of overlays) {
    if (present.has(key) && overlay.closeWhenSeen) {
      overlay.closeWhenSeen = false;
      overlay.seen = true;
      removeOverlayEntry(key);
    } else if (present.has(key)) overlay.seen = true;
    else if (overlay.seen) {
      overlays.delete(key);
      overlay.settle();
    }
  }
}
