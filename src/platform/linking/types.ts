/** Opens addresses outside the app: in the browser, or the app the phone has for them. */
export interface LinkOpener {
  /** Rejects for anything but an http(s) address. */
  openUrl(url: string): Promise<void>;
}
