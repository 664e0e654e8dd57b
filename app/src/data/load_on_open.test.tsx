/*
 * Runs the hook inside a real stack navigator, so that a screen opens, loses focus, regains it and
 * closes as it would in the app. A probe screen prints the hook's status and value as one string,
 * such as "loaded:first", with "-" for no value. The load it is given records its calls and leaves
 * them pending, so a test decides when and in which order they are answered. The tests then
 * compare the number of calls with the string shown.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { settle } from '../test_support';
import { useLoadOnOpen, type LoadOptions, type Loaded } from './load_on_open';

/** A load whose answers the test gives, one per call, in any order. */
function answers() {
  // Calls stand in the order they were sent, so `calls[1]` is the second request whichever is
  // answered first.
  const calls: { key: string; answer: (value: string | null) => Promise<void> }[] = [];
  const load = (key: string) => () =>
    new Promise<string | null>((resolve) => {
      // Resolving inside an async `act` lets the state updates that follow the answer finish
      // before the test reads the screen.
      calls.push({ key, answer: (value) => act(async () => resolve(value)) });
    });
  return { calls, load };
}

type Params = { Probe: undefined; Other: undefined };
const navigation = createNavigationContainerRef<Params>();
const Stack = createStackNavigator<Params>();

/**
 * Opens a screen that loads with `load` under `options` of its step (a tap on "next" takes the
 * next step), and shows what it holds.
 */
function openProbe(
  load: (key: string) => () => Promise<string | null>,
  options: (step: number) => LoadOptions<string>,
) {
  // Written at each render of the probe, so a test can call the latest `refresh` from outside and
  // count renders.
  const seen: { current?: Loaded<string>; renders: number } = { renders: 0 };
  function Probe() {
    const [step, setStep] = useState(0);
    const own = options(step);
    // The probe passes a new load function at every render, so the call counts below also show
    // that a changed function alone sends no request.
    const loaded = useLoadOnOpen(load(String(own.key ?? '')), own);
    seen.current = loaded;
    seen.renders += 1;
    return (
      <Pressable onPress={() => setStep(step + 1)}>
        <Text testID="probe">{`${loaded.status}:${loaded.value ?? '-'}`}</Text>
        <Text>next</Text>
      </Pressable>
    );
  }
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Probe" component={Probe} />
        <Stack.Screen name="Other" component={() => <Text>other</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return seen;
}

/**
 * A screen covered by another may count as hidden, and the query would skip it without this
 * option.
 */
const shown = () => screen.getByTestId('probe', { includeHiddenElements: true }).props.children;

/**
 * The stack keeps the probe mounted under the other screen, so coming back is a change of focus
 * and not a second opening.
 */
async function visitOtherAndBack() {
  await act(async () => navigation.navigate('Other'));
  await settle();
  await act(async () => navigation.goBack());
  await settle();
}

test('the load starts on a later turn once the screen is open, and its answer is shown', async () => {
  const { calls, load } = answers();
  openProbe(load, () => ({}));
  // Checked before any settling: the status is already loading although no request has been sent.
  expect(calls).toHaveLength(0);
  expect(shown()).toBe('loading:-');
  await settle();
  expect(calls).toHaveLength(1);
  await calls[0].answer('first');
  expect(shown()).toBe('loaded:first');
});

test.each([
  ['once, when the screen opens', false, 1],
  ['again at each return into focus', true, 2],
])('loads %s', async (_, everyFocus, loads) => {
  const { calls, load } = answers();
  openProbe(load, () => ({ everyFocus }));
  await settle();
  await calls[0].answer('first');
  await visitOtherAndBack();
  expect(calls).toHaveLength(loads);
  // A reload keeps the value shown until its answer.
  expect(shown()).toBe('loaded:first');
  if (everyFocus) {
    await calls[1].answer('second');
    expect(shown()).toBe('loaded:second');
  }
});

test('a failed first load shows the failure; a failed refresh keeps the value shown', async () => {
  const { calls, load } = answers();
  const onFailure = jest.fn();
  const seen = openProbe(load, () => ({ onFailure }));
  await settle();
  await calls[0].answer(null);
  expect(shown()).toBe('failed:-');
  // The promise is kept, not awaited, because it stays pending until the test answers the call.
  // `void` makes the callback return nothing, so `act` stays synchronous.
  let refreshed: Promise<boolean> | undefined;
  act(() => void (refreshed = seen.current?.refresh()));
  await calls[1].answer('second');
  expect(await refreshed).toBe(true);
  act(() => void (refreshed = seen.current?.refresh()));
  await calls[2].answer(null);
  expect(await refreshed).toBe(false);
  // Status and value are separate: the failure is reported while the earlier value remains.
  expect(shown()).toBe('failed:second');
  // The first load and the second refresh failed; the successful refresh between them adds no
  // call.
  expect(onFailure).toHaveBeenCalledTimes(2);
});

describe('an answer that comes late changes nothing', () => {
  test('after a new key: the old key answers last', async () => {
    const { calls, load } = answers();
    openProbe(load, (step) => ({ key: step === 0 ? 'a' : 'b' }));
    await settle();
    fireEvent.press(screen.getByText('next'));
    await settle();
    expect(shown()).toBe('loading:-');
    expect(calls.map((c) => c.key)).toEqual(['a', 'b']);
    await calls[1].answer('b answer');
    await calls[0].answer('a answer');
    expect(shown()).toBe('loaded:b answer');
  });

  test('after a newer refresh: the older one answers last, and answers false', async () => {
    const { calls, load } = answers();
    const seen = openProbe(load, () => ({}));
    await settle();
    await calls[0].answer('first');
    let older: Promise<boolean> | undefined;
    let newer: Promise<boolean> | undefined;
    act(() => void (older = seen.current?.refresh()));
    act(() => void (newer = seen.current?.refresh()));
    // `calls[0]` was the opening load, so 1 is the older refresh and 2 the newer, answered here in
    // reverse order.
    await calls[2].answer('newer');
    await calls[1].answer('older');
    expect([await older, await newer]).toEqual([false, true]);
    expect(shown()).toBe('loaded:newer');
  });

  test('after the screen closed: no render, no failure called', async () => {
    const { calls, load } = answers();
    const onFailure = jest.fn();
    const seen = openProbe(load, () => ({ onFailure }));
    await settle();
    screen.unmount();
    // Counted after the unmount, so only a render caused by the late answer could change it.
    const renders = seen.renders;
    // Null is the answer that would call `onFailure` on an open screen.
    await calls[0].answer(null);
    expect(seen.renders).toBe(renders);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

test('a known value is shown at once and nothing is asked for', async () => {
  const { calls, load } = answers();
  const seen = openProbe(load, () => ({ known: 'known' }));
  expect(shown()).toBe('loaded:known');
  await visitOtherAndBack();
  // With a known value, even an explicit refresh resolves to true without calling the load.
  expect(await seen.current?.refresh()).toBe(true);
  expect(calls).toHaveLength(0);
});

test('a load held back until ready is sent at once when it is', async () => {
  const { calls, load } = answers();
  openProbe(load, (step) => ({ ready: step > 0 }));
  await settle();
  expect([calls.length, shown()]).toEqual([0, 'loading:-']);
  fireEvent.press(screen.getByText('next'));
  // No settling comes between the tap and this check, so the request must go out within the tap's
  // own update, unlike the load at opening.
  expect(calls).toHaveLength(1);
  await calls[0].answer('ready');
  expect(shown()).toBe('loaded:ready');
});
