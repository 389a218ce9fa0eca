/** What a focus handle moves the focus of: a text input, for one. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/** Focus requests for one input, which attaches itself once it is shown. */
export class FocusHandle {
  private target: FocusTarget | null = null;

  /** Null detaches. */
  attach(target: FocusTarget | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.target = null;
  }
}
