// On the phone the image view downloads and caches the picture itself and reports progress.
import type { ImageDownload } from './image_download_state';

export function useImageDownload(uri: string): ImageDownload {
  return { source: uri, progress: undefined, failed: false, viewReportsProgress: true };
}
