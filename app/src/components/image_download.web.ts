// The web's image view reports no progress: download the picture here with progress events and
// hand the view a blob: URL of the bytes (the browser's HTTP cache still serves repeats).
import { useEffect, useState } from 'react';

import type { ImageDownload } from './image_download_state';

const starting: ImageDownload = {
  source: undefined,
  progress: 0,
  failed: false,
  viewReportsProgress: false,
};

export function useImageDownload(uri: string): ImageDownload {
  // Each download's state names its address: a new address starts from nothing at once, never
  // showing the previous picture or its progress for a render.
  const [state, setState] = useState<ImageDownload & { uri: string }>({ ...starting, uri });
  useEffect(() => {
    let objectUrl: string | undefined;
    const request = new XMLHttpRequest();
    const update = (change: (s: ImageDownload) => ImageDownload) =>
      setState((s) => ({ ...change(s.uri === uri ? s : starting), uri }));
    request.open('GET', uri);
    request.responseType = 'blob';
    request.onprogress = (e) => {
      if (e.lengthComputable) update((s) => ({ ...s, progress: e.loaded / e.total }));
    };
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) {
        objectUrl = URL.createObjectURL(request.response as Blob);
        update(() => ({ ...starting, source: objectUrl, progress: 1 }));
      } else {
        update((s) => ({ ...s, failed: true }));
      }
    };
    request.onerror = () => update((s) => ({ ...s, failed: true }));
    request.send();
    return () => {
      request.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri]);
  return state.uri === uri ? state : starting;
}
