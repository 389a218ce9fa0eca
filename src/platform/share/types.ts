export interface ShareSheet {
  /** Resolves once the sheet is closed, whatever was chosen. */
  shareText(text: string): Promise<void>;
  shareFile(path: string, mimeType: string, text: string): Promise<void>;
}
