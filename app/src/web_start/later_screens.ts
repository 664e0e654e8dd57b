// What the web loads as a second script, once the start screen is up (app_stack.web.tsx): the
// navigation stack and its toasts with every screen after the start screen, and the decoding of
// answers by their schemas (service/load_decoder.web.ts). One script for all, since what two
// later scripts shared would be pulled back into a third that loads at start.
export { StackWithToasts } from '../app_navigator';
export { decodeAnswer } from '../service/decode_answer';
