// Helpers for component and network tests: the whole app navigator opened on one screen, resets
// of the session globals and the in-memory secure store, and the real game server for a file.
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { cleanupAsync } from '@testing-library/react-native/pure';
import * as ExpoSecureStore from 'expo-secure-store';
import { StyleSheet, View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startServerProcess, type ServerProcess } from 'server/test_server_process';
import { type Account, signUp } from 'test_kit';
import { StackWithToasts } from './app_navigator';
import { pointAtServer } from './service/config';
import { RequestService } from './service/request';
import { routeParams, type ScreenName, type ScreenParams } from './service/navigation';
import { FrameWidthProvider } from './service/screen_util';
import { UserService } from './service/user_service';

/** The stored items of the in-memory secure store that stands in for the phone's under jest. */
export function secureItems(): Map<string, string> {
  return (ExpoSecureStore as unknown as { __items: Map<string, string> }).__items;
}

export function resetSecureStore(): void {
  secureItems().clear();
}

export function resetUserService(): void {
  UserService.currentUser = undefined;
  UserService.isGuest = true;
  UserService.wordTag = 'cet4';
  UserService.gameId = undefined;
  UserService.peerUser = undefined;
}

/** Points the app's four settings at a server started by the test (its http://127.0.0.1:port). */
export function useTestServer(url: string): void {
  pointAtServer(url);
}

/** The requests of `RequestService` on their way (each a call that answered a promise). */
const inFlight = new Set<Promise<unknown>>();

// Every request method is wrapped once, here, to be counted: a test's own spies wrap the counted
// one, and restoring them brings it back.
for (const name of Object.getOwnPropertyNames(RequestService)) {
  const service = RequestService as unknown as Record<string, unknown>;
  const method = service[name];
  if (typeof method !== 'function') continue;
  service[name] = (...args: unknown[]) => {
    const answer = (method as (...a: unknown[]) => unknown).apply(RequestService, args);
    if (answer instanceof Promise) {
      inFlight.add(answer);
      void answer.finally(() => inFlight.delete(answer)).catch(() => {});
    }
    return answer;
  };
}

/**
 * Waits until no request is on its way, also none that an answer set off meanwhile: a request
 * left from one test would otherwise carry the next test's stored token, or change its session.
 */
async function requestsSettled(): Promise<void> {
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
    // What the answers set off runs on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Starts the real game server for the enclosing file or describe block and stops it after; before
 * each test empties the secure store and the session and points the app at the server, and after
 * each test closes what it rendered, waits for its requests and restores every jest mock. Answers
 * a getter for the started server.
 */
export function withGameServer(): () => ServerProcess {
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    // No practice robots: a slow run would bring one into a wait a test keeps on purpose.
    server = await startServerProcess({ BOT_AFTER_S: '0' });
  }, 60_000);
  afterAll(() => server?.stop());
  const started = () => {
    if (!server) throw new Error('the game server has not started');
    return server;
  };
  beforeEach(() => {
    resetSecureStore();
    resetUserService();
    pointAtServer(started().url);
  });
  afterEach(async () => {
    await cleanupAsync();
    await requestsSettled();
    jest.restoreAllMocks();
  });
  return started;
}

/**
 * Renders the app's navigator (with dialogs, sheets and toasts) opened on `screen`, in a frame
 * `width` wide (500 by default, so design units equal logical pixels).
 */
export function renderScreen<S extends ScreenName>(
  screen: S,
  params?: ScreenParams[S],
  options?: { width?: number },
): RenderResult {
  return render(
    <FrameWidthProvider width={options?.width ?? 500}>
      <View style={{ flex: 1 }}>
        <StackWithToasts initial={{ name: screen, params: routeParams(screen, params) }} />
      </View>
    </FrameWidthProvider>,
  );
}

/** Lets pending promises, timers of zero delay and the renders they cause run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Signs a new account up on the server and makes it the app's signed-in user. */
export async function signInAs(server: ServerProcess, address: string): Promise<Account> {
  const account = await signUp(server, address);
  becomeUser(account);
  return account;
}

/** Makes an account signed up earlier the app's signed-in user. */
export function becomeUser(account: Account): void {
  secureItems().set('jwt', account.token);
  UserService.currentUser = {
    userId: String(account.userId),
    userName: account.userName,
    fullName: account.fullName,
  };
  UserService.isGuest = false;
}

/** The background colour of the shown snack bar or toast with this text. */
export function snackBarColour(text: string): string | undefined {
  let node = screen.getByText(text, { includeHiddenElements: true }).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return String(colour);
    node = node.parent;
  }
  return undefined;
}

/** Drags the pull-to-refresh list by `distance` pixels from rest (down when positive) and lets go. */
export async function pullList(distance: number): Promise<void> {
  await act(async () =>
    fireGestureHandler(getByGestureTestId('pull-to-refresh'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: distance / 2 },
      { state: State.ACTIVE, translationY: distance },
      { state: State.END, translationY: distance },
    ]),
  );
}

/**
 * Has the HTTP client take `body` as the 200 answer to every request for `path`, as a server other
 * than ours might answer; the operation still checks it against its answer's schema.
 */
export function answerPathWith(path: string, body: unknown): jest.SpyInstance {
  const client = RequestService.client();
  const real = client.request.bind(client);
  return jest
    .spyOn(client, 'request')
    .mockImplementation(async (config) =>
      config.url.endsWith(path) ? { status: 200, data: body } : real(config),
    );
}
