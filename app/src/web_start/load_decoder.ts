// The decoding of answers. On a phone the app is one bundle, so it is simply there; the web loads
// it with the later screens (load_decoder.web.ts).
import { decodeAnswer } from '../service/decode_answer';

const loaded = Promise.resolve(decodeAnswer);

export function loadDecoder(): Promise<typeof decodeAnswer> {
  return loaded;
}
