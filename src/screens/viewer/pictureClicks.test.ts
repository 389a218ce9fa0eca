import { pictureCommands } from './pictureClicks';

describe('a press on the picture', () => {
  test.each([
    [{ device: 'mouse', clickCount: 1 }, ['togglePlay']],
    [{ device: 'mouse', clickCount: 2 }, ['togglePlay', 'toggleFullScreen']],
    [{ device: 'mouse', clickCount: 3 }, []],
    [{ device: 'touch', clickCount: 1 }, ['showControls']],
    [{ device: 'touch', clickCount: 2 }, ['showControls']],
    [{ device: 'keyboard', clickCount: 1 }, ['showControls']],
  ] as const)('%o does %p', (input, commands) => {
    expect(pictureCommands(input)).toEqual(commands);
  });
});
