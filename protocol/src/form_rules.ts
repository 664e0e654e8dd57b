// The rules of the form fields the server limits, so that a form lets through exactly what the
// server takes.

/**
 * An e-mail address as both sides take it: a name of ASCII letters, digits, "_", "-" and dots;
 * then host labels of the same characters but the dot, each followed by a dot; then a final label
 * of two to four of them. At most 254 characters in all.
 */
const emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const emailMaxLength = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= emailMaxLength && emailPattern.test(text);
}

/**
 * A nickname: 1 to 10 characters (code points) once the spaces around it are trimmed, none of them
 * a control or format character.
 */
export const nicknameMaxLength = 10;

// Control and format characters (NUL, right-to-left overrides, zero-width marks) and the
// characters that draw nothing though they are letters or marks (Unicode's default-ignorable
// ones: the Hangul fillers, the combining grapheme joiner, variation selectors, Mongolian and
// Khmer invisible signs; and the blank braille pattern) would let a nickname pass for another,
// look empty or hide what it says.
const controlCharacter = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;
const controlCharacters = new RegExp(controlCharacter.source, 'gu');

export function hasControlCharacters(text: string): boolean {
  return controlCharacter.test(text);
}

/** The text with every control and format character dropped, for a field that refuses them. */
export function withoutControlCharacters(text: string): string {
  return text.replace(controlCharacters, '');
}

// Characters that read as those of "机器人" (traditional, variant and radical forms once the
// compatibility forms are folded); anything between them is skipped.
const robotLookAlikes: Record<string, string> = {
  機: '机',
  朷: '机',
  噐: '器',
  嚣: '器',
  𠀾: '器',
  亻: '人',
  入: '人',
  亽: '人',
};

/**
 * Whether the text reads as "机器人" (robot), in simplified, traditional or look-alike
 * characters, with anything but letters between them: only the practice robots are so called.
 */
export function readsAsRobot(text: string): boolean {
  const letters = [...text.normalize('NFKC')]
    .filter((character) => /\p{L}/u.test(character))
    .map((character) => robotLookAlikes[character] ?? character)
    .join('');
  return letters.includes('机器人');
}

/** Feedback: 1 to 1000 characters (code points) once the spaces around it are trimmed. */
export const feedbackMaxLength = 1000;

/** The number of characters (code points) of a text, as the length rules count them. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** True when the trimmed text has between 1 and `max` characters. */
export function fitsLength(text: string, max: number): boolean {
  const count = characterCount(text.trim());
  return count >= 1 && count <= max;
}
