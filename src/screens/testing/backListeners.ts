import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

/** The hardware back listeners the screens add, caught afresh before each test of the file that calls this. */
export function catchBackListeners(): BackListener[] {
  const listeners: BackListener[] = [];
  beforeEach(() => {
    listeners.length = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
  });
  return listeners;
}
