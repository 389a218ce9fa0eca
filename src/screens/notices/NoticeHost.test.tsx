import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { isDismissSwipe, NoticeHost } from './NoticeHost';
import { NoticeQueue } from './NoticeQueue';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

describe('NoticeHost', () => {
  it('renders the current notice as a bold black title over a 54 % black message', () => {
    const queue = new NoticeQueue();
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHost queue={queue} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('notice')).toBeNull();

    act(() => void queue.enqueue({ title: 'Download Failed', message: 'There was an error.', color: '#F44336' }));

    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.getByTestId('notice-title')).toHaveStyle({ color: '#000000', fontSize: 18, fontWeight: '700' });
    expect(screen.getByTestId('notice-message')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 });
    expect(screen.getByText('There was an error.')).toBeTruthy();
    act(() => queue.dispose());
    view.unmount();
  });

  it.each([
    [-60, 0, true],
    [-20, -1, true],
    [-20, 0, false],
    [30, -2, false],
  ])('treats a drag of dy %d at vy %d as a dismissal: %s', (dy, vy, expected) => {
    expect(isDismissSwipe(dy, vy)).toBe(expected);
  });
});
