/** The addresses images load thumbnail bytes from. */
export interface ThumbnailImages {
  /** The same address for the same bytes until they are released. */
  uri(bytes: Uint8Array): string;
  /** No image shows these bytes any more: their address is let go. */
  release(bytes: Uint8Array): void;
}
