// On the web the player runs in WebAssembly; the module is shipped beside the export (copied there
// by the web build) instead of being fetched from a public CDN at run time.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';

setWasmUrl('/dotlottie-player.wasm');
