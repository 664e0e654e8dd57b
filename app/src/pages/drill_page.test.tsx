/*
 * Plays the drill screen on fake timers, with the server's answer and the speech engine replaced
 * by mocks. The helpers press the letter keys on the screen and move the clock, so a whole drill
 * runs without real waiting. The ids sent are collected in drilled, which beforeEach empties, and
 * are compared with the verdicts on the result page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { MistakeEntry } from 'protocol';
import * as Speech from 'expo-speech';

import { RequestService } from '../service/request';
import { renderScreen, resetSecureStore, resetUserService, useTestServer } from '../test_support';

const hidden = { includeHiddenElements: true };

/**
 * The async act also lets resolved promises and their renders through, so seconds(0) flushes
 * pending work without moving the clock.
 */
async function seconds(n: number) {
  await act(async () => void jest.advanceTimersByTime(n * 1000));
}

/**
 * Lists the letters in screen order, so a letter's index serves as the number in its key's test
 * id.
 */
const keys = () =>
  screen.queryAllByTestId(/^key-\d+$/, hidden).map((k) => within(k).getByText(/./).props.children);

function spell(rest: string) {
  // The keys are read again for each letter, as a press may change the board. A letter that is not
  // there gives index -1, and getByTestId throws.
  for (const letter of rest) {
    fireEvent.press(screen.getByTestId(`key-${keys().indexOf(letter)}`, hidden));
  }
}

const entry = (wordId: number, word: string): MistakeEntry => ({
  wordId,
  word,
  phonetic: `/${word}/`,
  translation: `释义 ${word}`,
  misses: 1,
  lastMissed: '2026-12-31T08:00:00',
});

let drilled: string[][];

beforeEach(() => {
  // Comes before any render, so the drill's interval is a fake one.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetSecureStore();
  resetUserService();
  useTestServer('http://127.0.0.1:9');
  drilled = [];
  // Word 7 alone is reported learnt, whatever ids are sent. The request carries ids as strings,
  // the answer as numbers.
  jest.spyOn(RequestService, 'drillCorrect').mockImplementation(async (ids) => {
    drilled.push(ids);
    return { status: 200, data: { data: { learnt: [7] } } };
  });
  jest.spyOn(Speech, 'getAvailableVoicesAsync').mockResolvedValue([
    {
      identifier: 'en',
      name: 'English',
      quality: Speech.VoiceQuality.Default,
      language: 'en-US',
    },
  ]);
  jest.spyOn(Speech, 'speak').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// First: a voice once found is kept for the rest of the run.
test('without an English voice a word gets no speaker button', async () => {
  // Replaces the English voice set in beforeEach.
  jest
    .spyOn(Speech, 'getAvailableVoicesAsync')
    .mockResolvedValue([
      { identifier: 'zh', name: '中文', quality: Speech.VoiceQuality.Default, language: 'zh-CN' },
    ]);
  renderScreen('RecordWords', {
    wordsDetail: JSON.stringify({ word: 'apple', translation: 'n. 苹果' }),
  });
  await seconds(3);
  expect(screen.getByText('apple', hidden)).toBeTruthy();
  expect(screen.queryByTestId('speak-0', hidden)).toBeNull();
});

test('a drill tells the server the words spelt right, and shows each word right or wrong', async () => {
  renderScreen('Drill', { words: [entry(7, 'apple'), entry(8, 'pear'), entry(9, 'fig')] });
  await seconds(1);
  // The board gives the first letter, so "apple" needs just "pple".
  spell('pple');
  await seconds(1);
  // "pear" spelt wrong, then left to run out of time; "fig" right, the last word.
  spell('rae');
  // Long enough for the second word's time to run out and the third to open.
  await seconds(20);
  expect(screen.getByText('第3题', hidden)).toBeTruthy();
  spell('ig');
  await seconds(0);
  // Ids 7 and 9 are the first and third words; the missed 8 is left out.
  expect(drilled).toEqual([['7', '9']]);
  expect(screen.getByText('答对 2/3', hidden)).toBeTruthy();
  const verdicts = [0, 1, 2].map((index) =>
    within(screen.getByTestId(`drill-result-${index}`, hidden)).queryByText('正确', hidden),
  );
  expect(verdicts.map((verdict) => verdict !== null)).toEqual([true, false, true]);
  expect(
    within(screen.getByTestId('drill-result-0', hidden)).getByText('已掌握', hidden),
  ).toBeTruthy();
  fireEvent.press(screen.getByTestId('drill-speak-1', hidden));
  expect(Speech.speak).toHaveBeenCalledWith('pear', { language: 'en-US' });
  // The clock stops with the drill: nothing more is sent.
  await seconds(30);
  expect(drilled).toHaveLength(1);
});
