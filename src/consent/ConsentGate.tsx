import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AgreementPage } from './AgreementPage';
import type { ConsentController } from './ConsentController';
import { useConsentState } from './useConsentState';

export interface ConsentGateProps {
  controller: ConsentController;
  /** Kept as one element, so the child keeps its state across the gate's renders. */
  child: ReactNode;
}

/** Shows a loading page until the choice is read, the agreement while there is none, then the child. */
export function ConsentGate({ controller, child }: ConsentGateProps) {
  const { status, loaded } = useConsentState(controller);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  if (!loaded) {
    return (
      <View testID="consent-loading" style={styles.loading}>
        <ActivityIndicator />
      </View>
    );
  }
  if (status === 'unknown') {
    return <AgreementPage onAccept={() => void controller.optIn()} onDecline={() => void controller.optOut()} />;
  }
  return child;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
