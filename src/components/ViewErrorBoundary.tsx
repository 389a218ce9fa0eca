import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';
import { frameworkErrorHook } from '@/telemetry/frameworkErrorHook';

interface Props {
  /** Names the view in the error report. */
  context: string;
  /** Sizes the placeholder to the slot of the view it replaces; it fills the slot by default. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Catches a render error below it, hands it to the framework error hook and shows a plain placeholder. */
export class ViewErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    const information = (info.componentStack ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    try {
      frameworkErrorHook.current({ error, context: `while building ${this.props.context}`, information });
    } catch {
      // A failing recorder must not take the placeholder down with it.
    }
  }

  render() {
    if (this.state.failed) {
      return (
        <View testID="view-error" style={[styles.placeholder, this.props.style ?? styles.fill]}>
          <Text style={styles.text} numberOfLines={1}>
            Something went wrong here.
          </Text>
        </View>
      );
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { flex: 1 },
  text: { color: palette.text, fontSize: 14 },
});
