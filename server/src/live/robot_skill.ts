// How well the practice robot spells. Its skill follows the war power it shows, and that war
// power is drawn near its opponent's, so a learner meets a robot of about their own experience.
// War power counts every word a player has ever spelt right in a battle, so it stands for
// experience: `experience` is 0 for a newcomer, 1/2 at 200 war power, and tends to 1.
//
// A robot's time on a word is a median (a moment to recall the word from its meaning, then a
// tap per letter after the given first one), spread evenly on a log scale, so it is as often
// faster as slower than a learner whose median it is; now and then it does not know a word and
// lets its countdown run out. Times are shares of the word's countdown (20 s in a battle), so a
// battle with shortened timings has a robot that is quicker in proportion.

export interface RobotSkill {
  /** Median time to recall the word before the first tap, as a share of the countdown. */
  thinkShare: number;
  /** Median time per letter tapped, as a share of the countdown. */
  letterShare: number;
  /** Chance that it does not know a word and lets the countdown run out. */
  missChance: number;
}

/** Time before the robot looks at its first word: the player's screen needs it to open. */
export const readyShare = 0.05;
/** Spread of the robot's times: the standard deviation of their natural logarithm. */
const spread = 0.4;

export function robotSkill(warPower: number): RobotSkill {
  const experience = Math.max(0, warPower) / (Math.max(0, warPower) + 200);
  return {
    thinkShare: 0.15 - 0.09 * experience, // 3.0 s for a newcomer, 1.2 s at most experience
    letterShare: 0.035 - 0.02 * experience, // 0.7 s a letter down to 0.3 s
    missChance: 0.25 - 0.2 * experience, // one word in four down to one in twenty
  };
}

/** A war power within a tenth of the player's, and a few points more or less. */
export function robotWarPower(playerWarPower: number, random: () => number): number {
  const shown = playerWarPower * (0.9 + 0.2 * random()) + (random() * 10 - 5);
  return Math.max(0, Math.round(shown));
}

/**
 * How long the robot takes to spell `word`, in milliseconds from the word's start, or null when
 * it lets the word's time run out. A time past the countdown is a word run out as well.
 */
export function spellingTime(
  word: string,
  skill: RobotSkill,
  wordMs: number,
  random: () => number,
): number | null {
  if (random() < skill.missChance) return null;
  const letters = Math.max(0, [...word].length - 1);
  const median = (skill.thinkShare + skill.letterShare * letters) * wordMs;
  const time = median * Math.exp(spread * standardNormal(random));
  return time < wordMs ? time : null;
}

/** A standard normal draw from two uniform ones (Box and Muller). */
function standardNormal(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
