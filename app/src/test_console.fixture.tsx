// Run by test_console.test.ts, in a jest run of its own: each test meets the console guard one way,
// and the statuses it ends with are what that test checks.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { allowConsoleError } from './test_console';

/** Shows "before", then "after" once `ms` have passed. */
function Later({ ms }: { ms: number }) {
  const [text, setText] = useState('before');
  useEffect(() => {
    const timer = setTimeout(() => setText('after'), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return <Text>{text}</Text>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let errorInLaterHook = false;
afterEach(() => {
  if (!errorInLaterHook) return;
  errorInLaterHook = false;
  console.error('logged by a later hook');
});

test('an unexpected error', () => {
  console.error('an unexpected %s', 'fault');
});

test('an allowed error', () => {
  allowConsoleError('known noise');
  allowConsoleError(/^Error: thrown/);
  console.error('some known noise, and more');
  console.error(new Error('thrown and reported'));
});

test('the allowance of an earlier test', () => {
  console.error('some known noise');
});

test('an update outside act', async () => {
  render(<Later ms={10} />);
  await wait(50);
  expect(screen.getByText('after')).toBeTruthy();
});

test('an update awaited inside act', async () => {
  render(<Later ms={10} />);
  await act(() => wait(50));
  expect(screen.getByText('after')).toBeTruthy();
});

test('a screen still busy when its test ends', () => {
  render(<Later ms={0} />);
  expect(screen.getByText('before')).toBeTruthy();
});

test('an error logged after its end', () => {
  errorInLaterHook = true;
});

test('the test after it', () => {});
