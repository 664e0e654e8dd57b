/*
 * Checks the guard of `useOneTap` through a small button whose action fails on command: the guard
 * must hold while the promise is pending and open again after it rejects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { allowConsoleError } from '../test_console';
import { useOneTap } from './one_tap';

function Button({ action }: { action: () => unknown }) {
  const oneTap = useOneTap();
  return (
    <Pressable onPress={() => oneTap(action)}>
      <Text>确定</Text>
    </Pressable>
  );
}

test('an action that fails is reported, and the button takes the next tap', async () => {
  allowConsoleError('a button action failed');
  const reported = jest.spyOn(console, 'error');
  let fail: (e: Error) => void = () => {};
  // Each call keeps its promise's reject in `fail`, so the action stays running until the test
  // ends it; the second press meanwhile is dropped.
  const action = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
  render(<Button action={action} />);

  fireEvent.press(screen.getByText('确定'));
  fireEvent.press(screen.getByText('确定'));
  expect(action).toHaveBeenCalledTimes(1);
  await act(async () => fail(new Error('store full')));
  expect(reported).toHaveBeenCalledWith('a button action failed:', new Error('store full'));

  fireEvent.press(screen.getByText('确定'));
  expect(action).toHaveBeenCalledTimes(2);
});
