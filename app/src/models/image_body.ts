import type { CatalogueEntry, OwnedAvatar, RedeemedAvatar } from 'protocol';

/** An avatar item of the shop, the repository or a redeem result. */
export interface ImageBody {
  id: string;
  name: string;
  url: string;
  price: number;
  amount: number;
  level?: string;
  remain: number;
  owned: boolean;
}

/** A shop catalogue entry; its price comes as decimal text. `owned` is false when built. */
export function shopItemFromJson(entry: CatalogueEntry): ImageBody {
  return {
    id: String(entry.avatarId),
    name: entry.name,
    url: entry.url,
    price: Number(entry.price),
    amount: entry.amount,
    level: entry.level ?? undefined,
    remain: entry.remain,
    owned: false,
  };
}

/**
 * An avatar the user owns ("id"), or the one a redeemed code gave ("avatarId"): the members no
 * screen reads of these are 0.
 */
export function ownedAvatarFromJson(entry: OwnedAvatar | RedeemedAvatar): ImageBody {
  return {
    id: String('id' in entry ? entry.id : entry.avatarId),
    name: entry.name,
    url: entry.url,
    price: 0,
    amount: 0,
    level: entry.level ?? undefined,
    remain: 0,
    owned: false,
  };
}
