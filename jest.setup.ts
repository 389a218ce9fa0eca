// Native-module mocks shared by every app test.

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  })),
  saveToLibraryAsync: jest.fn(async () => {}),
}));

// A player that stays "loading" until a test emits a statusChange.
type MockStatusListener = (payload: { status: string }) => void;

jest.mock('expo-video', () => {
  const fakeVideoPlayer = () => {
    const listeners = new Set<MockStatusListener>();
    return {
      status: 'loading',
      addListener: (_event: string, listener: MockStatusListener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      emit: (_event: string, payload: { status: string }) => listeners.forEach((listener) => listener(payload)),
      generateThumbnailsAsync: jest.fn(async () => [{ width: 400, height: 300, release: jest.fn() }]),
      release: jest.fn(),
    };
  };
  // The picture is a plain view.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { createVideoPlayer: jest.fn(() => fakeVideoPlayer()), VideoView: View };
});

// Every image saves as the bytes 1, 2, 3.
jest.mock('expo-image-manipulator', () => {
  const fakeImage = () => ({
    saveAsync: jest.fn(async () => ({ uri: 'file:///cache/image.jpg', width: 200, height: 150, base64: 'AQID' })),
    release: jest.fn(),
  });
  const fakeContext = () => {
    const context = { resize: jest.fn(), renderAsync: jest.fn(async () => fakeImage()), release: jest.fn() };
    context.resize.mockReturnValue(context);
    return context;
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: { manipulate: jest.fn(() => fakeContext()) },
  };
});

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(() => true),
  loadAsync: jest.fn(async () => {}),
}));

// The share sheet closes at once.
jest.mock('react-native-share', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true, message: '' })) },
}));
