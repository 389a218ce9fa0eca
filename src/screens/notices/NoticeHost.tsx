import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/app/palette';
import { HOME_COLUMN_MAX_WIDTH } from '@/components/screenSize';
import { onKeyPress } from '@/platform/keyboard';
import { clickDismissesNotices } from '@/platform/pointer';

import type { Notice, NoticeQueue } from './NoticeQueue';

/** An upward drag far or fast enough dismisses the notice. */
export function isDismissSwipe(dy: number, vy: number): boolean {
  return dy < -40 || (dy < -10 && vy < -0.5);
}

/** A press let go about where it started: where clicks dismiss, it dismisses the notice. */
export function isDismissClick(dx: number, dy: number): boolean {
  return Math.abs(dx) <= 6 && Math.abs(dy) <= 6;
}

function NoticeCard({ notice, onDismiss }: { notice: Notice; onDismiss: () => void }) {
  const [offset] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [opacity]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => clickDismissesNotices,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 6,
        onPanResponderMove: (_event, gesture) => offset.setValue(Math.min(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          const clicked = clickDismissesNotices && isDismissClick(gesture.dx, gesture.dy);
          if (clicked || isDismissSwipe(gesture.dy, gesture.vy)) onDismiss();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, onDismiss],
  );

  return (
    <Animated.View
      {...responder.panHandlers}
      testID="notice"
      accessibilityRole="alert"
      style={[
        styles.card,
        notice.title === undefined ? styles.lineCard : { backgroundColor: notice.color },
        { opacity, transform: [{ translateY: offset }] },
      ]}
    >
      {notice.title !== undefined && (
        <Text testID="notice-title" style={styles.title}>
          {notice.title}
        </Text>
      )}
      <Text testID="notice-message" style={notice.title === undefined ? styles.line : styles.message}>
        {notice.message}
      </Text>
    </Animated.View>
  );
}

/** Floats the queue's current notice above the bottom of whatever page is on top. */
export const NoticeHost = observer(function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const insets = useSafeAreaInsets();
  // Registered with the shell, so what opens later (the viewer, a menu, the agreement) takes Escape first.
  useEffect(
    () =>
      onKeyPress((press) => {
        const shown = queue.current;
        if (press.key !== 'Escape' || press.withModifier || !shown) return false;
        queue.dismiss(shown.id);
        return true;
      }),
    [queue],
  );
  const notice = queue.current;
  if (!notice) return null;
  return (
    <Animated.View pointerEvents="box-none" style={[styles.layer, { bottom: insets.bottom + 16 }]}>
      <NoticeCard key={notice.id} notice={notice} onDismiss={() => queue.dismiss(notice.id)} />
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  // Across a phone, centred in the home column's width on a wide window.
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    marginHorizontal: 'auto',
    maxWidth: HOME_COLUMN_MAX_WIDTH,
    paddingHorizontal: 16,
  },
  card: {
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 6,
    shadowColor: palette.noticeShadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { color: palette.noticeTitle, fontSize: 18, fontWeight: '700', textAlign: 'left' },
  message: { color: palette.noticeMessage, fontSize: 14, textAlign: 'left' },
  // One-line notices look like a snackbar: inverse surface, light text.
  lineCard: { backgroundColor: palette.snackbar, borderRadius: 4 },
  line: { color: palette.onSnackbar, fontSize: 14, textAlign: 'left' },
});
