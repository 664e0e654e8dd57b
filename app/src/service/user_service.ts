import type { WordTag } from 'protocol';

import type { User } from '../models/user';

/** The session globals: process-wide, in memory only, read and written directly by the screens. */
export class UserService {
  static currentUser: User | undefined = undefined;
  static isGuest = true;
  static wordTag: WordTag = 'cet4';
  static gameId: string | undefined = undefined;
  static peerUser: User | undefined = undefined;
}
