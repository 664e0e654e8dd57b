// Filters applied to a field's text on every change, so a refused character never enters the
// field (typed or pasted alike).

/** Drops every whitespace character. */
export function withoutBlanks(text: string): string {
  return text.replace(/[\s]/g, '');
}

/** The human-check answer: digits only, at most six. */
export function captchaAnswer(text: string): string {
  return withoutBlanks(text.replace(/[^0-9]/g, '').slice(0, 6));
}

/** Keeps at most `max` characters. */
export function limitLength(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length > max ? characters.slice(0, max).join('') : text;
}
