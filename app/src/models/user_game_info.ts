import type { ProgressPayload } from 'protocol';

/** The sender's progress in a battle: correct answers so far, as decimal text. */
export interface UserGameInfo {
  stars: string;
}

export function userGameInfoToJson(info: UserGameInfo): ProgressPayload {
  return { stars: info.stars };
}
