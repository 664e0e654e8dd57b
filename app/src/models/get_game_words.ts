/** A match request; `peerId` is the inviter's id when an invitation is accepted. */
export interface GetGameWords {
  tag: string;
  amount: string;
  peerId?: string;
}

export function getGameWordsToJson(request: GetGameWords): Record<string, unknown> {
  return { tag: request.tag, amount: request.amount, peerId: request.peerId ?? null };
}
