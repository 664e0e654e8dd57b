/*
 * Checks, with plain calls on tables of cases, how a dictionary row's senses are filtered and when
 * the whole row is accepted or refused as a battle word.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { learnableTranslation, toWordEntry } from './learnable.js';

/**
 * This row passes every check as it stands, so each refused case below fails through its single
 * override alone.
 */
const row = (overrides: Record<string, string>) => ({
  word: 'river',
  phonetic: "'rivә",
  definition: '',
  translation: 'n. 河, 江',
  pos: '',
  collins: '',
  oxford: '',
  tag: 'zk gk',
  bnc: '0',
  frq: '',
  exchange: '',
  detail: '',
  audio: '',
  ...overrides,
});

test('senses that give the word away are dropped, the rest keep the dictionary separator', () => {
  // The separator is a backslash followed by the letter n, two characters, not a line break.
  const cases: [string, string, string | null][] = [
    ['apple', 'n. 苹果\\n[网络] 苹果公司\\nn. (Apple)人名', 'n. 苹果'],
    ['Adams', 'n. (Adams)人名；亚当斯', null],
    ['blog', '[网络] 博客；部落格', null],
    // A longer word that holds the answer is no give-away; the word itself in any case is.
    ['book', 'n. 书 (bookcase 书架)\\nvt. 预订', 'n. 书 (bookcase 书架)\\nvt. 预订'],
    ['step', 'n. 步 (STEP)\\nv. 踏', 'v. 踏'],
  ];
  for (const [word, translation, kept] of cases) {
    assert.equal(learnableTranslation(word, translation), kept, word);
  }
});

test('only spellable, tagged entries with a phonetic and a translation become battle words', () => {
  const dropped: Record<string, string>[] = [
    { word: 'ice cream' },
    { word: 'well-known' },
    { word: "'tween" },
    { word: 'café' },
    { word: 'I' },
    { phonetic: '' },
    { translation: '  ' },
    { translation: '[网络] 河流' },
    { tag: 'gre' },
    { tag: '' },
  ];
  for (const overrides of dropped) {
    assert.equal(toWordEntry(row(overrides)), null, JSON.stringify(overrides));
  }
  // Of the four tags gre is in none of the lists and falls out, while the order of the others
  // stays. An empty pos becomes null, but bnc '0' is a non-empty text and is kept.
  const entry = toWordEntry(row({ word: 'Monday', tag: 'gk gre ielts toefl' }));
  assert.deepEqual(
    {
      word: entry?.word,
      sw: entry?.sw,
      examTags: entry?.examTags,
      bnc: entry?.bnc,
      pos: entry?.pos,
    },
    { word: 'Monday', sw: 'monday', examTags: ['gk', 'ielts', 'toefl'], bnc: '0', pos: null },
  );
});
