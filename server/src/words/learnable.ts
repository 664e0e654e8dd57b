// Which dictionary entries make a battle word: the player spells it on a keyboard of its own
// letters from its phonetic and its Chinese senses, so it needs letters only, a phonetic, and
// senses that do not spell the answer out.
import type { Insertable } from 'kysely';
import type { WordsTable } from '../db/schema.js';
import { isExamTag, type ExamTag } from './exam_tags.js';
import { ipaPhonetic } from './phonetic_letters.js';

/** One line of the dictionary CSV, by column name. */
export type DictionaryRow = Record<string, string | undefined>;

/** A battle word as it is stored (the words table's columns), with the exams it belongs to. */
export type WordEntry = Omit<Insertable<WordsTable>, 'id'> & {
  /** The exams of the seven lists this entry belongs to. */
  examTags: ExamTag[];
};

/** The sense separator inside the dictionary's translation text. */
export const senseSeparator = '\\n';

const lettersOnly = /^[A-Za-z]{2,}$/;

function optional(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** True when `line` has `word` as a whole run of Latin letters, in any case. */
function namesWord(line: string, word: string): boolean {
  const lower = word.toLowerCase();
  return (line.match(/[A-Za-z]+/g) ?? []).some((run) => run.toLowerCase() === lower);
}

/**
 * The senses of `translation` that give nothing away: web-sourced "[网络]" lines and lines that
 * contain the word itself (name lines such as "n. (Adams)人名") are dropped. Null when none is left.
 */
export function learnableTranslation(word: string, translation: string): string | null {
  const kept = translation
    .split(senseSeparator)
    .map((line) => line.trim())
    .filter((line) => line && !line.includes('[网络]') && !namesWord(line, word));
  return kept.length > 0 ? kept.join(senseSeparator) : null;
}

/** The row as a battle word of at least one of the seven lists, or null when it cannot be one. */
export function toWordEntry(row: DictionaryRow): WordEntry | null {
  const tag = optional(row.tag);
  if (tag === null) return null;
  const examTags = tag.split(/\s+/).filter(isExamTag);
  if (examTags.length === 0) return null;
  const word = row.word?.trim() ?? '';
  const phonetic = optional(row.phonetic);
  const translationText = optional(row.translation);
  if (!lettersOnly.test(word) || phonetic === null || translationText === null) return null;
  const translation = learnableTranslation(word, translationText);
  if (translation === null) return null;
  return {
    word,
    sw: word.toLowerCase(),
    phonetic: ipaPhonetic(phonetic),
    definition: optional(row.definition),
    translation,
    pos: optional(row.pos),
    collins: optional(row.collins),
    oxford: optional(row.oxford),
    tag,
    bnc: optional(row.bnc),
    frq: optional(row.frq),
    exchange: optional(row.exchange),
    detail: optional(row.detail),
    audio: optional(row.audio),
    examTags: [...new Set(examTags)],
  };
}
