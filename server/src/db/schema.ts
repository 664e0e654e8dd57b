// The tables as the query layer sees them. Times are milliseconds since the epoch; flags are 0 or 1.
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

export interface Database {
  users: UsersTable;
  avatars: AvatarsTable;
  user_avatars: UserAvatarsTable;
  friends: FriendsTable;
  messages: MessagesTable;
  mail_codes: MailCodesTable;
  captchas: CaptchasTable;
  feedback: FeedbackTable;
  redeem_codes: RedeemCodesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type AvatarRow = Selectable<AvatarsTable>;
