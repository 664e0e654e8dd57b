import { wordTags, type WordTag } from 'protocol';

export { wordTags, type WordTag };

// The app names its seven word lists with its own tags; the dictionary's "tag" column names the
// same exams differently for two of them.
export const examTagOf = {
  cet4: 'cet4',
  cet6: 'cet6',
  yasi: 'ielts',
  zk: 'zk',
  gk: 'gk',
  ky: 'ky',
  tuofu: 'toefl',
} as const satisfies Record<WordTag, string>;

export type ExamTag = (typeof examTagOf)[WordTag];
export const examTags: readonly ExamTag[] = Object.values(examTagOf);

export function isExamTag(value: string): value is ExamTag {
  return (examTags as readonly string[]).includes(value);
}
