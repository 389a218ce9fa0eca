import type { KeyPress, OnKeyPress } from './types';

const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

export const onKeyPress: OnKeyPress = (handler) => {
  const listener = (event: KeyboardEvent) => {
    const press: KeyPress = {
      key: event.key,
      withModifier: event.ctrlKey || event.altKey || event.metaKey,
      inTextField: isTextField(event.target),
    };
    if (handler(press)) event.preventDefault();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
};

/** A keyboard's Enter in the link field starts the download, as desktop forms do. */
export const enterStartsDownload = true;
