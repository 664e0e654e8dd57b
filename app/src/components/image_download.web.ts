// The web's image view reports no progress: download the picture here with progress events and
// hand the view a blob: URL of the bytes (the browser's HTTP cache still serves repeats).
import { useEffect, useState } from 'react';

import type { ImageDownload } from './image_download';

export type { ImageDownload } from './image_download';

export function useImageDownload(uri: string): ImageDownload {
  const [state, setState] = useState<ImageDownload>({
    source: undefined,
    progress: 0,
    failed: false,
    viewReportsProgress: false,
  });
  useEffect(() => {
    let objectUrl: string | undefined;
    const request = new XMLHttpRequest();
    setState({ source: undefined, progress: 0, failed: false, viewReportsProgress: false });
    request.open('GET', uri);
    request.responseType = 'blob';
    request.onprogress = (e) => {
      if (e.lengthComputable) setState((s) => ({ ...s, progress: e.loaded / e.total }));
    };
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) {
        objectUrl = URL.createObjectURL(request.response as Blob);
        setState({ source: objectUrl, progress: 1, failed: false, viewReportsProgress: false });
      } else {
        setState((s) => ({ ...s, failed: true }));
      }
    };
    request.onerror = () => setState((s) => ({ ...s, failed: true }));
    request.send();
    return () => {
      request.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri]);
  return state;
}
