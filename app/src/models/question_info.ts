import { build, fieldError, isObject, optString, type Decoded } from './json';

/** The word set of one battle; the three lists are index-aligned in the server's word order. */
export interface QuestionInfo {
  descArray: string[];
  wordArray: string[];
  duyinArray: string[];
}

/**
 * Builds the word set from the `data` of a word fetch: an array of entries with "word",
 * "translation" and "phonetic" (a missing translation or phonetic becomes the empty text).
 */
export function questionInfoFromWords(data: unknown): Decoded<QuestionInfo> {
  return build({ data }, 'QuestionInfo', (o) => {
    if (!Array.isArray(o.data)) fieldError('the words are not an array');
    const info: QuestionInfo = { descArray: [], wordArray: [], duyinArray: [] };
    for (const entry of o.data as unknown[]) {
      if (!isObject(entry)) fieldError('a word entry is not an object');
      const word = optString(entry, 'word');
      if (!word) fieldError('a word entry has no "word"');
      info.wordArray.push(word);
      info.descArray.push(optString(entry, 'translation') ?? '');
      info.duyinArray.push(optString(entry, 'phonetic') ?? '');
    }
    return info;
  });
}
