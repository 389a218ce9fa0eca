import { pictureCommand } from './pictureClicks';

describe('a press on the picture', () => {
  test.each([
    [{ device: 'mouse', clickCount: 1 }, 'togglePlay'],
    [{ device: 'mouse', clickCount: 2 }, 'toggleFullScreen'],
    [{ device: 'mouse', clickCount: 3 }, null],
    [{ device: 'touch', clickCount: 1 }, 'showControls'],
    [{ device: 'touch', clickCount: 2 }, 'showControls'],
    [{ device: 'keyboard', clickCount: 1 }, 'showControls'],
  ] as const)('%o does %s', (input, command) => {
    expect(pictureCommand(input)).toBe(command);
  });
});
