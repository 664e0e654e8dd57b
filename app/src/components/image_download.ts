// On the phone the image view downloads and caches the picture itself and reports progress.
export interface ImageDownload {
  /** What to hand the image view: the URL itself, or a local copy of it. */
  source: string | undefined;
  /** 0 to 1 while known; undefined when the download reports none. */
  progress: number | undefined;
  failed: boolean;
  /** True when the image view's own progress events are to be used. */
  viewReportsProgress: boolean;
}

export function useImageDownload(uri: string): ImageDownload {
  return { source: uri, progress: undefined, failed: false, viewReportsProgress: true };
}
