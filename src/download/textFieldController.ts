import { action, makeObservable, observable } from 'mobx';

export type ChangeListener = () => void;

/** The text and cursor of one text field, observable, with change listeners. */
export class TextFieldController {
  text = '';
  /** Cursor offset in the text. */
  cursor = 0;
  private readonly listeners = new Set<ChangeListener>();

  constructor() {
    makeObservable(this, { text: observable, cursor: observable, setText: action, clear: action });
  }

  /** Puts the cursor at the end of the text. */
  setText(text: string): void {
    this.update(text, text.length);
  }

  clear(): void {
    this.update('', 0);
  }

  /** Returns the function that removes the listener. */
  addListener(listener: ChangeListener): () => void {
    // A wrapper, so the same function can listen twice and each removal removes one.
    const entry: ChangeListener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }

  private update(text: string, cursor: number): void {
    if (text === this.text && cursor === this.cursor) return;
    this.text = text;
    this.cursor = cursor;
    for (const listener of [...this.listeners]) listener();
  }
}
