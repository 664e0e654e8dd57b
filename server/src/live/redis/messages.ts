// What one instance says to another through the store's publish/subscribe: JSON, checked with a
// zod schema on receipt, so that a message of another version or a stray publish is dropped
// rather than taken for something it is not. The scripts publish two of them themselves
// ('deliver' and 'superseded', with Lua's cjson), in the same shape.
import { z } from 'zod';

const id = z.number().int();

const instanceMessage = z.discriminatedUnion('type', [
  /** A frame for one of the receiving instance's channels. */
  z.object({ type: z.literal('deliver'), channel: z.string(), frame: z.string() }),
  /** One of the receiving instance's channels is no longer its user's newest. */
  z.object({ type: z.literal('superseded'), channel: z.string() }),
  /** A battle ended: its players' opponents are no longer known. */
  z.object({ type: z.literal('ended'), battleId: id, players: z.array(id) }),
  /** No channel opens for an account being deleted, for `forMs`. */
  z.object({ type: z.literal('bar'), userId: id, forMs: id }),
  /** Every channel of the user closes, with `code` and `reason`. */
  z.object({ type: z.literal('close all'), userId: id, code: id, reason: z.string() }),
  /** One channel closes, with `code`. */
  z.object({ type: z.literal('close'), channel: z.string(), code: id }),
]);

export type InstanceMessage = z.infer<typeof instanceMessage>;

export function encodeMessage(message: InstanceMessage): string {
  return JSON.stringify(message);
}

/** The message `text` holds, or null when it is not one (not JSON, or not of a known shape). */
export function decodeMessage(text: string): InstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = instanceMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}
