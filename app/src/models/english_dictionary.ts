import { build, fieldError, optString, type Decoded } from './json';

/** One dictionary entry of a battle word; only the word and its translation are kept. */
export interface EnglishDictionary {
  word?: string;
  translation?: string;
}

const textKeys = [
  'word',
  'sw',
  'phonetic',
  'definition',
  'translation',
  'pos',
  'collins',
  'oxford',
  'tag',
  'bnc',
  'frq',
  'exchange',
  'detail',
  'audio',
] as const;

/** Every key is optional, but a present value of the wrong type fails the whole entry. */
export function englishDictionaryFromJson(json: unknown): Decoded<EnglishDictionary> {
  return build(json, 'EnglishDictionary', (o) => {
    const id = o.id;
    if (id !== undefined && id !== null && !Number.isInteger(id))
      fieldError('"id" is not an integer');
    for (const key of textKeys) optString(o, key);
    return { word: optString(o, 'word'), translation: optString(o, 'translation') };
  });
}
