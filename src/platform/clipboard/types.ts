export interface Clipboard {
  /** The plain text on the clipboard, or null when it holds none (a refused read counts as none). */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}
