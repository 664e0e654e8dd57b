import type { BattleWord } from 'protocol';

import { decoded, failure, type Decoded } from './json';

/** The word set of one battle; the three lists are index-aligned in the server's word order. */
export interface QuestionInfo {
  descArray: string[];
  wordArray: string[];
  duyinArray: string[];
}

/** Builds the word set from the words of a word fetch; a word without letters is a failure. */
export function questionInfoFromWords(words: BattleWord[]): Decoded<QuestionInfo> {
  if (words.some((entry) => entry.word === ''))
    return failure('QuestionInfo: a word entry has no "word"');
  return decoded({
    descArray: words.map((entry) => entry.translation),
    wordArray: words.map((entry) => entry.word),
    duyinArray: words.map((entry) => entry.phonetic),
  });
}
