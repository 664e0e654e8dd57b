/*
 * Checks recoverToClass against a table of word-detail strings. Each row gives a title, the input,
 * the expected entries and a pattern for the log line, or null when nothing may be logged. Rows
 * with a bad entry expect what was read before it, so they fix both the partial result and the
 * message.
 */
import { recoverToClass } from './record_words_page';

const entry = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * Here collins is text and frq is null, and both pass; a later row shows collins as a number being
 * refused.
 */
const apple = entry({ id: 1, word: 'apple', translation: 'n. 苹果', collins: '3', frq: null });
const book = entry({ word: 'book', translation: 'n. 书', phonetic: 'buk' });
const river = entry({ word: 'river', translation: 'n. 河' });
/**
 * Only word and translation come through; id, collins, frq and phonetic are dropped.
 */
const shown = {
  apple: { word: 'apple', translation: 'n. 苹果' },
  book: { word: 'book', translation: 'n. 书' },
  river: { word: 'river', translation: 'n. 河' },
};

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the spy gives the next row an empty call list to count from.
afterEach(() => jest.restoreAllMocks());

// The last row yields no entries although apple is valid, because the whole text is parsed in one
// go before any element is read.
test.each<[string, string, object[], RegExp | null]>([
  ['empty details', '', [], null],
  [
    'three objects, in order',
    [river, apple, book].join(','),
    [shown.river, shown.apple, shown.book],
    null,
  ],
  [
    'a number and a text between objects',
    `${apple},7,"x",[1],${book}`,
    [shown.apple, shown.book],
    null,
  ],
  [
    'senses split by backslash-n become one space',
    entry({ word: 'book', translation: 'n. 书\\nvt. 预订\\n' }),
    [{ word: 'book', translation: 'n. 书 vt. 预订 ' }],
    null,
  ],
  [
    'a real line break stays',
    entry({ word: 'book', translation: 'n. 书\nvt. 预订' }),
    [{ word: 'book', translation: 'n. 书\nvt. 预订' }],
    null,
  ],
  [
    'an entry without a word is kept',
    entry({ translation: 'n. 河' }),
    [{ translation: 'n. 河' }],
    null,
  ],
  [
    '"collins" the number 3 stops at that entry',
    [apple, entry({ word: 'water', translation: 'n. 水', collins: 3 }), book].join(','),
    [shown.apple],
    /^Error parsing JSON: .*"collins"/,
  ],
  [
    'an integer id passes, a text id stops',
    [entry({ id: 4, ...shown.book }), entry({ id: '5', ...shown.river })].join(','),
    [shown.book],
    /^Error parsing JSON: .*"id"/,
  ],
  [
    'a missing translation stops at that entry',
    [apple, book, entry({ word: 'water' }), river].join(','),
    [shown.apple, shown.book],
    /^Error parsing JSON: .*"translation"/,
  ],
  [
    'a null translation counts as missing',
    entry({ word: 'a', translation: null }),
    [],
    /"translation"/,
  ],
  ['text that is no JSON', `${apple},{word:`, [], /^Error parsing JSON: /],
])('%s', (_, wordsDetail, entries, logLine) => {
  expect(recoverToClass(wordsDetail)).toEqual(entries);
  const lines = log.mock.calls.map((call) => String(call[0]));
  // The list must hold exactly one line: reading ends at the first failure, so a second message
  // would be wrong.
  if (logLine) expect(lines).toEqual([expect.stringMatching(logLine)]);
  else expect(lines).toEqual([]);
});
