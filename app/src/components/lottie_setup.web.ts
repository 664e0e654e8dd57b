// On the web the player runs in WebAssembly; the module is shipped beside the export (copied there
// by the web build) instead of being fetched from a public CDN at run time. A call, not an import
// for its effect: the web build leaves out modules whose exports nothing uses.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';

export function prepareLottiePlayer(): void {
  setWasmUrl('/dotlottie-player.wasm');
}
