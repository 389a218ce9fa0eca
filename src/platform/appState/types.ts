/** Calls `listener` each time the app comes back to the foreground; returns the function that stops it. */
export type OnAppActive = (listener: () => void) => () => void;
