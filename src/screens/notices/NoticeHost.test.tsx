/*
 * Renders the notice host over a real queue and checks how notices look, which gestures count as a
 * dismissal, and how Escape is shared with whatever else listens for keys. Notices enter through
 * the queue, and Escape comes from the test keyboard. Queue changes and handled key presses run
 * inside act, so the observer has rendered again before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onKeyPress, pressKey } from '@/platform/testing/keyboard';

import { isDismissClick, isDismissSwipe, NoticeHost } from './NoticeHost';
import { NoticeQueue } from './NoticeQueue';

// The host must register with the same keyboard that pressKey drives; otherwise a simulated Escape
// would never reach it.
jest.mock('@/platform/keyboard', () => jest.requireActual('@/platform/testing/keyboard'));

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

function renderHost(queue: NoticeQueue) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHost queue={queue} />
    </SafeAreaProvider>,
  );
}

describe('NoticeHost', () => {
  it('renders the current notice as a bold black title over a 54 % black message', () => {
    const queue = new NoticeQueue();
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHost queue={queue} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('notice')).toBeNull();

    // The void keeps enqueue's returned notice from becoming act's result, since act expects
    // nothing or a promise.
    act(() => void queue.enqueue({ title: 'Download Failed', message: 'There was an error.', color: '#F44336' }));

    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.getByTestId('notice-title')).toHaveStyle({ color: '#000000', fontSize: 18, fontWeight: '700' });
    expect(screen.getByTestId('notice-message')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 });
    expect(screen.getByText('There was an error.')).toBeTruthy();
    // This test runs on real timers, so disposing the queue clears the pending 4000 ms hide timer
    // before it can outlive the test.
    act(() => queue.dispose());
    view.unmount();
  });

  // One row for each way through the rule: far enough at any speed, short but fast, short and
  // slow, and downward, which fails even with an upward velocity.
  it.each([
    [-60, 0, true],
    [-20, -1, true],
    [-20, 0, false],
    [30, -2, false],
  ])('treats a drag of dy %d at vy %d as a dismissal: %s', (dy, vy, expected) => {
    expect(isDismissSwipe(dy, vy)).toBe(expected);
  });

  // The allowance is 6 on each axis, inclusive, so (5, -6) still counts as a click.
  it.each([
    [0, 0, true],
    [5, -6, true],
    [0, 8, false],
    [-12, 0, false],
  ])('treats a press let go %d across and %d down as a click: %s', (dx, dy, expected) => {
    expect(isDismissClick(dx, dy)).toBe(expected);
  });

  it('dismisses the notice on Escape and shows the next at once; with none shown, Escape goes on', () => {
    jest.useFakeTimers();
    const queue = new NoticeQueue();
    const view = renderHost(queue);
    act(() => {
      queue.enqueue({ title: 'Download Failed', message: 'one' });
      queue.enqueue({ title: 'Download Success', message: 'two' });
    });

    let taken = false;
    act(() => void (taken = pressKey('Escape')));
    expect(taken).toBe(true);
    expect(screen.getByTestId('notice-title')).toHaveTextContent('Download Success');
    // The second notice's 4000 ms began at the dismissal, so one millisecond before its end it is
    // still up.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('notice-title')).toHaveTextContent('Download Success');
    act(() => void pressKey('Escape'));
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(pressKey('Escape')).toBe(false);
    view.unmount();
    jest.useRealTimers();
  });

  it('leaves Escape to what opened after it, such as the viewer', () => {
    const queue = new NoticeQueue();
    const view = renderHost(queue);
    act(() => void queue.enqueue({ title: 'Copied', message: 'Video URL copied to clipboard' }));
    const viewer = jest.fn(() => true);
    // Registered after the host's handler and returning true, so it takes the key first and the
    // notice stays until it is removed.
    const removeViewer = onKeyPress(viewer);

    act(() => void pressKey('Escape'));
    expect(viewer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notice')).toBeOnTheScreen();
    removeViewer();
    act(() => void pressKey('Escape'));
    expect(screen.queryByTestId('notice')).toBeNull();
    act(() => queue.dispose());
    view.unmount();
  });
});
