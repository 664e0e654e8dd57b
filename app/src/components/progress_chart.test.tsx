/*
 * Tests the chart's height rule alone, then the drawn chart, then the empty case. The helper
 * builds the progress object from bare counts, so each test states only the words per day.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { barHeight, ProgressChart, tallestBarPx } from './progress_chart';

/**
 * Day i falls on 18 + i December, so fourteen counts end on the 31st; a fifteenth would give an
 * impossible date.
 */
const fortnight = (words: number[]) => ({
  days: words.map((count, i) => ({
    date: `2026-12-${String(18 + i).padStart(2, '0')}`,
    words: count,
  })),
  streak: 0,
});

test.each([
  [0, 5, 0],
  [5, 5, tallestBarPx],
  [2, 5, 44],
  [4, 5, 88],
  // A day of one word beside a day of hundreds still shows.
  [1, 500, 2],
])('%i words beside a best day of %i: a bar %i px high', (words, most, height) => {
  expect(barHeight(words, most)).toBe(height);
});

test('a bar a day, today last, each as tall as its words', () => {
  const words = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0, 2, 5];
  render(<ProgressChart progress={fortnight(words)} />);
  // Nothing is laid out here, and the chart draws no bars while its width is 0. With 336 px,
  // fourteen days get 24 px each.
  fireEvent(screen.getByTestId('progress-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 336, height: 144 } },
  });
  const bars = screen.getAllByTestId(/^progress-bar-/);
  expect(bars.map((bar) => bar.props.testID)).toEqual(
    words.map((_, i) => `progress-bar-2026-12-${18 + i}`),
  );
  // Days without words still draw a bar, of height 0, so the lists match in length.
  expect(bars.map((bar) => Number(bar.props.height))).toEqual(words.map((n) => barHeight(n, 5)));
  // Fourteen slots across the width: each bar inside its own.
  expect(
    bars.every((bar, i) => bar.props.x >= i * 24 && bar.props.x + bar.props.width <= (i + 1) * 24),
  ).toBe(true);
});

test('a learner without a word yet sees a line of encouragement, not an empty chart', () => {
  render(<ProgressChart progress={fortnight(Array(14).fill(0))} />);
  expect(screen.getByTestId('progress-empty')).toBeTruthy();
  expect(screen.queryByTestId('progress-chart')).toBeNull();
});
