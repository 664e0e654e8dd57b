import {
  build,
  fieldError,
  optInteger,
  optScalarText,
  optString,
  reqInteger,
  reqScalarText,
  reqString,
  type Decoded,
} from './json';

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

/**
 * Builds an avatar item from a JSON object with the field names as keys. Only "id" is required;
 * the repository and redeem answers carry fewer members, and the missing ones get values no
 * screen reads ("" and 0). `owned` is false when built.
 */
export function imageBodyFromJson(json: unknown): Decoded<ImageBody> {
  return build(json, 'ImageBody', (o) => ({
    id: reqScalarText(o, 'id'),
    name: optString(o, 'name') ?? '',
    url: optString(o, 'url') ?? '',
    price: optInteger(o, 'price') ?? 0,
    amount: optInteger(o, 'amount') ?? 0,
    level: optString(o, 'level'),
    remain: optInteger(o, 'remain') ?? 0,
    owned: false,
  }));
}

/**
 * A shop catalogue entry: "avatarId" (any scalar), "name" and "url" strings, "price" a string
 * holding a decimal integer, "amount" and "remain" integers, "level" a string or null.
 */
export function shopItemFromJson(json: unknown): Decoded<ImageBody> {
  return build(json, 'shop item', (o) => {
    const price = reqString(o, 'price');
    if (!/^-?\d+$/.test(price.trim())) fieldError('"price" is not a decimal integer');
    return {
      id: reqScalarText(o, 'avatarId'),
      name: reqString(o, 'name'),
      url: reqString(o, 'url'),
      price: Number(price),
      amount: reqInteger(o, 'amount'),
      level: optString(o, 'level'),
      remain: reqInteger(o, 'remain'),
      owned: false,
    };
  });
}

/** An avatar the user owns ("id", "name", "url", "level"), or one a redeemed code gave ("avatarId"). */
export function ownedAvatarFromJson(
  json: unknown,
  idKey: 'id' | 'avatarId' = 'id',
): Decoded<ImageBody> {
  return build(json, 'avatar', (o) => ({
    id: optScalarText(o, idKey) ?? '',
    name: reqString(o, 'name'),
    url: reqString(o, 'url'),
    price: 0,
    amount: 0,
    level: optString(o, 'level'),
    remain: 0,
    owned: false,
  }));
}

/** Decodes every entry of a list; an entry that does not decode is left out and logged. */
export function decodeEach<T>(list: unknown, builder: (entry: unknown) => Decoded<T>): T[] {
  if (!Array.isArray(list)) {
    console.log('avatar list: not an array');
    return [];
  }
  const items: T[] = [];
  for (const entry of list) {
    const item = builder(entry);
    if (item.ok) items.push(item.value);
    else console.log(`skipped entry: ${item.error}`);
  }
  return items;
}
