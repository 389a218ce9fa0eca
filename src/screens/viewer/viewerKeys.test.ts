/*
 * Checks the mapping from a key press and the viewer's state to a command. viewerCommand is a pure
 * function, so the tests need no rendered viewer: they build a press, pass a state and compare the
 * result.
 */
import { viewerCommand } from './viewerKeys';

const press = (key: string, extra: { withModifier?: boolean; inTextField?: boolean } = {}) => ({
  key,
  withModifier: false,
  inTextField: false,
  ...extra,
});
const video = { isVideo: true, fullScreen: false };

describe('viewer keys', () => {
  // 'K' covers the lower-casing of single characters; named keys such as 'ArrowLeft' are matched
  // as they are.
  test.each([
    [' ', 'togglePlay'],
    ['k', 'togglePlay'],
    ['K', 'togglePlay'],
    ['ArrowLeft', 'back5'],
    ['ArrowRight', 'forward5'],
    ['m', 'toggleMute'],
    ['f', 'toggleFullScreen'],
    ['Escape', 'leave'],
    ['x', null],
    ['Tab', null],
    ['Enter', null],
  ])('%j on a video → %s', (key, command) => {
    expect(viewerCommand(press(key), video)).toBe(command);
  });

  test('Escape leaves full window first, then the viewer', () => {
    expect(viewerCommand(press('Escape'), { isVideo: true, fullScreen: true })).toBe('toggleFullScreen');
    expect(viewerCommand(press('Escape'), video)).toBe('leave');
  });

  test('an image takes only Escape', () => {
    const image = { isVideo: false, fullScreen: false };
    // These keys all have a command on a video, so the nulls come from isVideo being false.
    expect([' ', 'k', 'f', 'm', 'ArrowLeft'].map((key) => viewerCommand(press(key), image))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(viewerCommand(press('Escape'), image)).toBe('leave');
  });

  test('shortcuts of the browser and typing are left alone', () => {
    // Both keys would give a command if pressed plainly, so null shows that the modifier and the
    // text field are checked first.
    expect(viewerCommand(press('f', { withModifier: true }), video)).toBeNull();
    expect(viewerCommand(press(' ', { inTextField: true }), video)).toBeNull();
  });
});
