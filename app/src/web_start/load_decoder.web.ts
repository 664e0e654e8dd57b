// On the web the answers' schemas, and zod with them, come with the later screens'
// script (later_screens.ts) instead of the start screen's: the start screen only needs a failed
// session check decoded (nothing to decode), and a restored session opens the lobby, which is in
// that script anyway. One script for both, since what two later scripts shared would be pulled
// back into a third that loads at start.
import type { decodeAnswer } from '../service/decode_answer';

export function loadDecoder(): Promise<typeof decodeAnswer> {
  return import('./later_screens').then((later) => later.decodeAnswer);
}
