/*
 * Checks the unit conversion through rendered text: a probe prints two converted lengths, first
 * inside a frame provider, then without one so that the window width decides.
 */
import { render, screen, act } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { FrameWidthProvider, useDesignUnit } from './screen_util';

function Probe() {
  const u = useDesignUnit();
  return <Text>{`${u(100)} ${u(18)}`}</Text>;
}

test.each([
  [500, '100 18'],
  [250, '50 9'],
])('on a frame %p wide, 100 and 18 design units are %p', (width, text) => {
  render(
    <FrameWidthProvider width={width}>
      <Probe />
    </FrameWidthProvider>,
  );
  expect(screen.getByText(text)).toBeTruthy();
});

test('the unit follows the window width when it changes; the height plays no part', () => {
  const original = Dimensions.get('window');
  render(<Probe />);
  act(() => Dimensions.set({ window: { ...original, width: 500, height: 300 } }));
  expect(screen.getByText('100 18')).toBeTruthy();
  // Half the design width halves both lengths: 18 × 250 / 500 = 9, whatever the height.
  act(() => Dimensions.set({ window: { ...original, width: 250, height: 2000 } }));
  expect(screen.getByText('50 9')).toBeTruthy();
  // Dimensions is shared state, so the original window goes back in.
  act(() => Dimensions.set({ window: original }));
});
