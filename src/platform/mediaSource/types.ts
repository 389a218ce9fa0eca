export interface MediaSource {
  /** A URI the video player and image view can load the file at `path` from. */
  uriFor(path: string): string;
}
