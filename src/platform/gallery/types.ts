/**
 * Copies a file into the device gallery (no album, not the camera folder). `replacing` is the documents path of
 * the file whose gallery copy this one takes the place of: a download again of an item. The desktop host's
 * gallery then holds one copy of the item, not two. On Android the system's media store names each copy itself
 * and removing an earlier one would ask the user, so the phone adds the copy as for any download.
 */
export interface GallerySaver {
  saveVideo(path: string, replacing?: string): Promise<void>;
  saveImage(path: string, replacing?: string): Promise<void>;
}
