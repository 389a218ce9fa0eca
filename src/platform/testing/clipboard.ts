// A clipboard holding one text in memory. No jest here.
import type { Clipboard } from '../clipboard/types';

export interface FakeClipboard extends Clipboard {
  text: string | null;
}

export function fakeClipboard(overrides: Partial<Clipboard> = {}): FakeClipboard {
  const board: FakeClipboard = {
    text: null,
    readText: async () => board.text,
    writeText: async (text) => {
      board.text = text;
    },
    ...overrides,
  };
  return board;
}
