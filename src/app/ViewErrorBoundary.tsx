import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { frameworkErrorHook } from '@/telemetry/frameworkErrorHook';

interface Props {
  /** Names the view in the error report. */
  context: string;
  children: ReactNode;
}

/** Catches a render error below it, hands it to the framework error hook and shows a plain placeholder. */
export class ViewErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    const information = (info.componentStack ?? '').split('\n').map((line) => line.trim()).filter(Boolean);
    try {
      frameworkErrorHook.current({ error, context: `while building ${this.props.context}`, information });
    } catch {
      // A failing recorder must not take the placeholder down with it.
    }
  }

  render() {
    if (this.state.failed) {
      return (
        <View testID="view-error" style={styles.placeholder}>
          <Text style={styles.text}>Something went wrong here.</Text>
        </View>
      );
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  placeholder: { padding: 16, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14 },
});
