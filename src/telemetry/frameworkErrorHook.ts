/** What the UI's own error catchers hand over: the error and where it happened. */
export interface FrameworkError {
  error: unknown;
  context: string;
  information: string[];
}

export type FrameworkErrorHook = (details: FrameworkError) => void;

export const printFrameworkError: FrameworkErrorHook = ({ error, context, information }) => {
  console.error(error, `\n${context}`, information.length ? `\n${information.join('\n')}` : '');
};

let hook: FrameworkErrorHook = printFrameworkError;

export const frameworkErrorHook = {
  get current(): FrameworkErrorHook {
    return hook;
  },
  set(next: FrameworkErrorHook): void {
    hook = next;
  },
  reset(): void {
    hook = printFrameworkError;
  },
};
