import { useFonts } from 'expo-font';

import displayFont from '../../assets/fonts/Bungee-Regular.ttf';
import { displayFontFamily } from '../theme';

/**
 * Registers the display font. Only the battle screen shows it, long after the start: the screens
 * do not wait for it (on the web that wait was a font download before anything was drawn), and
 * its arrival redraws this alone, not the screens. It is mounted with the navigation stack, so on
 * the web the font loader comes with the later screens' script.
 */
export function DisplayFont() {
  const [, fontError] = useFonts({ [displayFontFamily]: displayFont });
  if (fontError) console.log(`font XST not registered: ${fontError.message}`);
  return null;
}
