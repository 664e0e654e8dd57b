import type { GameWordsPayload, WordTag } from 'protocol';

/** A match request; `peerId` is the inviter's id when an invitation is accepted. */
export interface GetGameWords {
  tag: WordTag;
  amount: string;
  peerId?: string;
}

export function getGameWordsToJson(request: GetGameWords): GameWordsPayload {
  return { tag: request.tag, amount: request.amount, peerId: request.peerId ?? null };
}
