import { isEmailAddress, isWordTag, type WordTag } from 'protocol';
import { Dimensions } from 'react-native';

import { colors } from '../theme';

const chineseTags: Record<WordTag, string> = {
  cet4: '四级',
  cet6: '六级',
  yasi: '雅思',
  ky: '考研',
  zk: '中考',
  gk: '高考',
  tuofu: '托福',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Stateless helpers shared by the screens. */
export class Utils {
  static getColorByAvatarLevel(level: string | null | undefined): string {
    if (level === null || level === undefined) return colors.blue;
    if (level.startsWith('稀缺')) return colors.deepOrangeAccent;
    if (level.startsWith('限量')) return colors.blue;
    return colors.blueGrey;
  }

  /** The Chinese name of a word-list tag (exact, case-sensitive); "" for any other text. */
  static getChineseTag(tag: string): string {
    return isWordTag(tag) ? chineseTags[tag] : '';
  }

  /**
   * "yyyy-MM-dd HH:mm:ss" of the date as stored, read from its UTC fields (records parse the
   * stored wall clock into them, see `parseStoredDateTime`).
   */
  static formatDateTime(date: Date): string {
    return (
      `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-` +
      `${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
      two(date.getUTCSeconds())
    );
  }

  /** The e-mail rule the game server holds to as well, so an address let through can sign in. */
  static validateEmail(text: string): boolean {
    return isEmailAddress(text);
  }

  /** The current screen height in logical pixels (on the web, the window's). */
  static getScreenHeight(): number {
    return Dimensions.get('window').height;
  }
}
