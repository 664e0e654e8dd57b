// What both variants of `useImageDownload` answer (image_download.ts on the phone,
// image_download.web.ts in the browser).
export interface ImageDownload {
  /** What to hand the image view: the URL itself, or a local copy of it. */
  source: string | undefined;
  /** 0 to 1 while known; undefined when the download reports none. */
  progress: number | undefined;
  failed: boolean;
  /** True when the image view's own progress events are to be used. */
  viewReportsProgress: boolean;
}
