/** Whether the app can reach its native side now, and every change of that. */
export interface ConnectionWatch {
  connected(): boolean;
  /** Calls `listener` at each change; returns the stop. */
  onChange(listener: (connected: boolean) => void): () => void;
  /** Whether it can be reached: when lost, tries again at once rather than at the next retry. */
  probe(): Promise<boolean>;
}

/** A native side in the same process never goes away. */
export const alwaysConnected: ConnectionWatch = {
  connected: () => true,
  onChange: () => () => {},
  probe: () => Promise.resolve(true),
};
