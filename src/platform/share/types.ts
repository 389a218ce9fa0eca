/** A file to share, with the MIME type it goes out as. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareSheet {
  /** Resolves once the sheet is closed, whatever was chosen. */
  shareText(text: string): Promise<void>;
  shareFile(path: string, mimeType: string, text: string): Promise<void>;
  /** Every file in one share. */
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}
