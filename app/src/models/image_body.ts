import { build, optInteger, optString, reqScalarText, type Decoded } from './json';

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
