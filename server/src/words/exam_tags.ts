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
} as const;

export type WordTag = keyof typeof examTagOf;
export type ExamTag = (typeof examTagOf)[WordTag];

export const wordTags = Object.keys(examTagOf) as [WordTag, ...WordTag[]];
export const examTags: readonly ExamTag[] = Object.values(examTagOf);

export function isExamTag(value: string): value is ExamTag {
  return (examTags as readonly string[]).includes(value);
}
