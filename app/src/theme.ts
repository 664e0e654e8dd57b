// The one light theme of the app: its colours and the body text size (in design units).
export const colors = {
  brown: '#795548',
  blue: '#2196f3',
  green: '#4caf50',
  yellow: '#ffeb3b',
  red: '#f44336',
  black: '#000000',
  white: '#ffffff',
  lightGrey: '#ededed',
  grey: '#9e9e9e',
  amber: '#ffc107',
  orange: '#ff9800',
  deepOrange: '#ff5722',
  deepOrangeAccent: '#ff6e40',
  blueGrey: '#607d8b',
  transparent: 'transparent',
} as const;

/** Body text size of plain text, in design units. */
export const bodyTextSize = 18;

/** The display font registered at start-up. */
export const displayFontFamily = 'XST';

/** Height of the tab host's bottom bar above the safe-area inset; snack bars stand above it. */
export const tabBarHeight = 56;

/**
 * A close, dark shadow around each letter of a text whose colour stands too pale on its background
 * (white on light blue, orange on white): the text keeps its colour and reads by its outline.
 * `color` is a dark shade of the background's or the text's own family.
 */
export function outlined(color: string) {
  return { textShadowColor: color, textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 2 };
}
