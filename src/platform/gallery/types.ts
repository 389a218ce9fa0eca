/** Copies a file into the device gallery (no album, not the camera folder). */
export interface GallerySaver {
  saveVideo(path: string): Promise<void>;
  saveImage(path: string): Promise<void>;
}
