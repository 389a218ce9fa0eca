import { observer } from 'mobx-react-lite';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useDownloadController } from '@/download/DownloadControllerContext';

export const HomePage = observer(function HomePage() {
  const controller = useDownloadController();
  return (
    <View testID="home-page" style={styles.page}>
      <Text variant="headlineMedium" style={styles.title}>
        Kelvora
      </Text>
      <TextInput
        testID="url-input"
        ref={(input) => controller.urlFocus.attach(input)}
        value={controller.urlController.text}
        onChangeText={(text) => controller.urlController.setText(text)}
        placeholder="Paste a link"
        placeholderTextColor="#9E9E9E"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Button testID="download-button" mode="contained" onPress={() => void controller.onDownloadPressed()}>
        Download
      </Button>
      {controller.isDownloading && (
        <Text testID="download-progress">{`${(controller.progress * 100).toFixed(1)}%`}</Text>
      )}
      {controller.videoNames.map((name, index) => (
        <Text key={`${index}:${name}`} testID="library-item">
          {name}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  title: { fontWeight: '700' },
  input: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: '#9E9E9E',
    borderRadius: 8,
    color: '#FFFFFF',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});
