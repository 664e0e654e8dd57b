// What the game server and the app agree on, imported by both as plain TypeScript: the rules of
// the form fields the server limits, so that a form lets through exactly what the server takes.

/**
 * An e-mail address as both sides take it: a name of ASCII letters, digits, "_", "-" and single
 * dots between them; then host labels of letters, digits and inner hyphens, each followed by a
 * dot; then a final label of two to four letters. At most 254 characters in all.
 */
const emailPattern =
  /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,4}$/;

export const emailMaxLength = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= emailMaxLength && emailPattern.test(text);
}

/** A nickname: 1 to 10 characters (code points) once the spaces around it are trimmed. */
export const nicknameMaxLength = 10;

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
