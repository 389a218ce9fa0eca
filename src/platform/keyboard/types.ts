export interface KeyPress {
  /** As the browser names it: "k", " ", "ArrowLeft", "Escape", … */
  key: string;
  /** Ctrl, Alt or Meta held: a shortcut of the browser's or the system's. */
  withModifier: boolean;
  /** Typed into a text field. */
  inTextField: boolean;
}

/**
 * Calls `handler` for each key pressed while the page has focus; a handler that returns true takes the key,
 * and handlers registered before it do not see it.
 */
export type OnKeyPress = (handler: (press: KeyPress) => boolean) => () => void;
