import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function HomePage() {
  return (
    <View testID="home-page" style={styles.page}>
      <Text variant="headlineMedium" style={styles.title}>
        Kelvora
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700' },
});
