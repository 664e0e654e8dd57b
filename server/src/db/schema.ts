// The tables as Kysely sees them. Times are milliseconds since the epoch; flags are 0 or 1.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** An e-mail address for a registered account; a name without "@" for a guest. */
  username: string;
  full_name: string;
  password_hash: string | null;
  is_guest: number;
  war_power: Generated<number>;
  /** Coins. */
  avatar_power: Generated<number>;
  selected_avatar_id: number | null;
  created_at: number;
  /** Tokens signed in another generation are no longer in force (see auth/tokens.ts). */
  token_generation: Generated<number>;
  /** The one token of an earlier generation still in force: the one that changed the password. */
  kept_token_id: string | null;
  /** A practice opponent played by the server: no account anybody can use or find. */
  is_robot: Generated<number>;
}

export interface AvatarsTable {
  id: Generated<number>;
  name: string;
  /** File name under static/avatars/. */
  picture: string;
  price: number;
  amount: number;
  remain: number;
  level: string | null;
  /** The avatar every new account owns; never on sale. */
  is_default: Generated<number>;
}

export interface UserAvatarsTable {
  user_id: number;
  avatar_id: number;
  acquired_at: number;
}

export interface FriendsTable {
  user_id: number;
  friend_id: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  kind: 'friend_request';
  status: 'pending' | 'accepted' | 'refused';
  created_at: number;
  handled_at: number | null;
}

export interface MailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: 'login' | 'gift';
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
  created_at: number;
  /** The client address that asked for the code, the only one it signs in from. */
  client: Generated<string>;
}

export interface AccountLimitsTable {
  key: string;
  count: number;
  ends_at: number;
}

export interface KnownClientsTable {
  user_id: number;
  client: string;
  seen_at: number;
}

export interface CaptchasTable {
  id: string;
  answer_hash: string;
  /** The PNG drawn when the check was made, so the answer itself is never stored. */
  picture: Buffer;
  expires_at: number;
  wrong_count: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export interface RedeemCodesTable {
  id: Generated<number>;
  code: string;
  avatar_id: number;
  created_at: number;
  redeemed_by: number | null;
  redeemed_at: number | null;
}

/** A battle word: a dictionary entry, empty columns as null. */
export interface WordsTable {
  id: Generated<number>;
  word: string;
  sw: string;
  phonetic: string;
  definition: string | null;
  /** Senses separated by the two characters backslash and n. */
  translation: string;
  pos: string | null;
  collins: string | null;
  oxford: string | null;
  tag: string;
  bnc: string | null;
  frq: string | null;
  exchange: string | null;
  detail: string | null;
  audio: string | null;
}

export interface WordExamTagsTable {
  exam_tag: string;
  word_id: number;
}

export interface WordLoadsTable {
  id: number;
  source: string;
  entries: number;
  loaded_at: number;
}

export interface BattlesTable {
  id: Generated<number>;
  /** The word-list tag the words were drawn from. */
  tag: string;
  player1_id: number;
  player2_id: number;
  started_at: number;
  finished_at: number | null;
  winner_id: number | null;
}

export interface BattleWordsTable {
  battle_id: number;
  position: number;
  word_id: number;
}

export interface BattleAnswersTable {
  battle_id: number;
  user_id: number;
  word_index: number;
  answered_at: number;
}

export interface BattleRecordsTable {
  id: Generated<number>;
  user_id: number;
  battle_id: number;
  tag: string;
  opponent_name: string;
  winner_id: number | null;
  /** The battle's entries as JSON objects separated by commas, without brackets. */
  words_detail: string;
  created_at: number;
}

/** A word a player did not spell in a battle, and its drilling since the last miss. */
export interface MistakesTable {
  user_id: number;
  word_id: number;
  misses: number;
  last_missed_at: number;
  /** The different days the word was spelt right in drills since it was last missed. */
  drill_days: Generated<number>;
  /** The last of them, "YYYY-MM-DD" in the server's zone. */
  last_drill_day: string | null;
}

/** Per board, each score some learner had when the summary was made, and how many had it or more. */
export interface RankLevelsTable {
  board: string;
  score: number;
  at_least: number;
}

/** The week's first learners when the summary was made, best first from position 0. */
export interface WeekLeadersTable {
  position: number;
  user_id: number;
  score: number;
}

/** The one row saying when the rank summary was made, and for the week beginning when. */
export interface RankSummaryTable {
  id: number;
  /** When an instance last took on making it: one at a time, once a period, for all instances. */
  claimed_at: number;
  made_at: number;
  week_start: number;
}

export interface Database {
  users: UsersTable;
  avatars: AvatarsTable;
  user_avatars: UserAvatarsTable;
  friends: FriendsTable;
  messages: MessagesTable;
  mail_codes: MailCodesTable;
  account_limits: AccountLimitsTable;
  known_clients: KnownClientsTable;
  captchas: CaptchasTable;
  feedback: FeedbackTable;
  redeem_codes: RedeemCodesTable;
  words: WordsTable;
  word_exam_tags: WordExamTagsTable;
  word_loads: WordLoadsTable;
  battles: BattlesTable;
  battle_words: BattleWordsTable;
  battle_answers: BattleAnswersTable;
  battle_records: BattleRecordsTable;
  mistakes: MistakesTable;
  rank_levels: RankLevelsTable;
  week_leaders: WeekLeadersTable;
  rank_summary: RankSummaryTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type AvatarRow = Selectable<AvatarsTable>;
export type WordRow = Selectable<WordsTable>;
export type BattleRow = Selectable<BattlesTable>;
