// The rules of a battle that both sides keep to: the word lists it is played on, its length and
// its times.

/** The tags of the word lists a battle can be played on. */
export const wordTags = ['cet4', 'cet6', 'yasi', 'zk', 'gk', 'ky', 'tuofu'] as const;

export type WordTag = (typeof wordTags)[number];

export function isWordTag(text: string): text is WordTag {
  return (wordTags as readonly string[]).includes(text);
}

/** The number of words of one battle. */
export const wordsPerBattle = 10;

/** Each word's countdown on the player's screen, in seconds. */
export const wordSeconds = 20;

/** How long an invitation to a friend stands, in milliseconds. */
export const invitationMs = 30_000;

/** The leaderboard's boards: every learner, the asking learner and their friends, this week. */
export const boards = ['all', 'friends', 'week'] as const;

export type Board = (typeof boards)[number];

/** How many learners a board lists; the asking learner's own row comes besides. */
export const boardLength = 50;

/** The days the progress chart covers, today the last. */
export const progressDays = 14;
