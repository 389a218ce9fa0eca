/*
 * Runs the viewer page inside a real navigation stack, with a real download controller over fake
 * services, and checks videos, sounds, images and the app bar. renderShell joins the two: the
 * controller asks its navigator to open the viewer, and the request goes to the same navigation
 * ref that the container holds. openVideo, openSong and openItem build on it and return what their
 * tests look at. The lists of back listeners, history entries and controllers outlive a single
 * test, so the hooks empty them.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, Image, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/app/AppTheme';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fakeServices, type FakeServices } from '@/download/testing/fakes';
import { fakeFileSystem } from '@/platform/testing/files';
import { pressKey } from '@/platform/testing/keyboard';
import { entries, heldEntries, pressBrowserBack } from '@/platform/testing/pageHistory';
import { JPEG } from '@/platform/testing/thumbnails';

import type { ShellRoutes } from '../shellContext';
import { iconFontsOnScreen } from '../testing/iconFonts';
import { fakeLibraryView } from '../testing/libraryFakes';
import { MediaViewerPage } from './MediaViewerPage';
import { openViewerOn } from './shellNavigator';

// The page then loads the same module that pressKey is imported from, so a key pressed here
// reaches the listeners the page registered.
jest.mock('@/platform/keyboard', () => jest.requireActual('@/platform/testing/keyboard'));
// Shared in the same way: pressBrowserBack and heldEntries act on the entries the page holds.
jest.mock('@/platform/pageHistory', () => jest.requireActual('@/platform/testing/pageHistory'));

const Stack = createNativeStackNavigator<ShellRoutes>();
/**
 * Given up front, these let SafeAreaProvider render its children at once, with no native
 * measurement to wait for.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const VIDEO = '/docs/clip.mp4';
const IMAGE = '/docs/pic.png';
/**
 * The extension makes this a sound: it is opened with `isVideo` true, just as the clip is.
 */
const SONG = '/docs/song.m4a';

/**
 * The screen under the viewer, which gives going back somewhere to land.
 */
function Home() {
  return <Text>home</Text>;
}

/**
 * In order of registration, so the last one is the listener Android would ask first.
 */
const backListeners: (() => boolean | null | undefined)[] = [];
/**
 * The controllers made by renderShell, kept so that they can be closed after the test.
 */
const controllers: DownloadController[] = [];

beforeEach(() => {
  backListeners.length = 0;
  entries.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    backListeners.push(listener);
    // Unsubscribing must take the listener out of the list, or the back key would reach a screen
    // that has gone.
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
  // Answers at once with a natural size of 824 by 400, the size the fitting test counts on.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success(824, 400));
});
afterEach(() => {
  // splice(0) empties the list as it hands over its controllers, so none is closed again after the
  // next test.
  for (const controller of controllers.splice(0)) controller.close();
  jest.restoreAllMocks();
  // Only some tests switch to fake timers; the others need the real ones back.
  jest.useRealTimers();
});

/** The shell's stack with the viewer, opened through the controller as the media list does. */
function renderShell(files = fakeFileSystem({ [VIDEO]: JPEG, [IMAGE]: JPEG, [SONG]: JPEG })) {
  // Made before the services, whose navigator closes over it; it is attached to the container at
  // render, before anything opens the viewer.
  const navigation = createNavigationContainerRef<ShellRoutes>();
  const services: FakeServices = fakeServices(
    { files },
    { navigator: { openViewer: (request) => openViewerOn(navigation, request) } },
  );
  const controller = new DownloadController(services);
  controllers.push(controller);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <ProvideDownloadController controller={controller}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="home" component={Home} />
              <Stack.Screen name="viewer" component={MediaViewerPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ProvideDownloadController>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { navigation, services, controller };
}

/** Lets pending animations end inside act; the test animation driver ends each one on a short timer. */
async function endAnimations() {
  await act(() => jest.advanceTimersByTimeAsync(100));
}

/** Opens the viewer on a video, with fake timers so that the speed menu's animations end inside act. */
async function openVideo() {
  // Comes before the render, so that timers started while mounting are fake ones too.
  jest.useFakeTimers();
  const shell = renderShell();
  await act(() => shell.controller.itemActions.openPlayer(VIDEO, true));
  // The test renderer does no layout, and without a size the player draws no frame, so the event
  // is fired by hand.
  fireEvent(screen.getByTestId('player-space'), 'layout', { nativeEvent: { layout: { width: 412, height: 800 } } });
  await endAnimations();
  // The first player made by this shell's services is the one that plays the file.
  return { ...shell, media: shell.services.players.players[0] };
}

/**
 * The stack from bottom to top, or undefined while the container has no state.
 */
const routeNames = (navigation: ReturnType<typeof createNavigationContainerRef<ShellRoutes>>) =>
  navigation.getRootState()?.routes.map((route) => route.name);

describe('the video viewer', () => {
  test('shows the playing video at its aspect ratio with the controls over it', async () => {
    await openVideo();
    // The width is the limit here: 412 / (1920 / 1080) is 231.75, well under the 800 of height.
    expect(screen.getByTestId('player-frame')).toHaveStyle({ width: 412, height: 412 / (1920 / 1080) });
    expect(screen.getByTestId('player-video')).toHaveProp('nativeControls', false);
    for (const id of ['player-play-pause', 'player-seek', 'player-mute', 'player-speed', 'player-fullscreen']) {
      expect(screen.getByTestId(id)).toBeOnTheScreen();
    }
  });

  test.each<[string, () => void]>([
    ['the app bar back', () => fireEvent.press(screen.getByTestId('viewer-back'))],
    ['the Android back key', () => backListeners.at(-1)?.()],
    ["the browser's Back", pressBrowserBack],
    ['Escape', () => pressKey('Escape')],
    ['any other way back', () => undefined],
  ])('leaving by %s pauses the video and lets go of its history entry', async (_name, goBack) => {
    // Playing with one entry held is the starting point; without it the checks after leaving would
    // prove nothing.
    const { navigation, media } = await openVideo();
    expect(media.playing).toBe(true);
    expect(heldEntries()).toBe(1);
    act(() => {
      goBack();
      // Only the row that does nothing itself still has the viewer on top here; for the others a
      // second goBack would be one too many.
      if (navigation.getCurrentRoute()?.name === 'viewer') navigation.goBack();
    });
    expect(media.playing).toBe(false);
    expect(routeNames(navigation)).toEqual(['home']);
    expect(heldEntries()).toBe(0);
  });

  test("the browser's Back closes the viewer by itself", async () => {
    const { navigation } = await openVideo();
    // No goBack follows as it does in the table above, so the history listener alone has to remove
    // the route.
    act(pressBrowserBack);
    expect(routeNames(navigation)).toEqual(['home']);
    expect(entries).toHaveLength(1);
  });

  test('a request to open the viewer while it is on top is ignored', async () => {
    const { navigation } = await openVideo();
    // Asks for another file, the image, so the request is turned down even when it differs from
    // what is open.
    act(() => openViewerOn(navigation, { path: IMAGE, isVideo: false }));
    expect(routeNames(navigation)).toEqual(['home', 'viewer']);
  });

  test.each<[string, string, object]>([
    ['play/pause', 'player-play-pause', { playing: false }],
    ['mute', 'player-mute', { muted: true }],
  ])('%s reaches the player', async (_name, id, state) => {
    const { media } = await openVideo();
    fireEvent.press(screen.getByTestId(id));
    expect(media).toMatchObject(state);
  });

  test('the speed menu offers the eight speeds and sets the chosen one', async () => {
    const { media } = await openVideo();
    fireEvent.press(screen.getByTestId('player-speed'));
    for (const speed of [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]) {
      expect(screen.getByTestId(`player-speed-${speed}`)).toBeOnTheScreen();
    }
    // Checked while the menu is open, so that its icons are included.
    expect(iconFontsOnScreen()).toEqual(['material']);
    fireEvent.press(screen.getByTestId('player-speed-1.5'));
    // The item's press closes the menu, and its animations have to end before the test looks for
    // what is left.
    await endAnimations();
    expect(media.playbackRate).toBe(1.5);
    expect(within(screen.getByTestId('player-speed')).getByText('1.5x')).toBeOnTheScreen();
    // The menu is mounted only while open, so its items are gone and not merely hidden.
    expect(screen.queryByTestId('player-speed-1.5')).toBeNull();
  });

  test('Escape with the speed menu open closes the menu alone; the next Escape leaves', async () => {
    const { navigation } = await openVideo();
    fireEvent.press(screen.getByTestId('player-speed'));
    await endAnimations();
    expect(screen.getByTestId('player-speed-1.5')).toBeOnTheScreen();

    // The menu's own Escape handling has to win over the page's, which would leave the viewer on
    // the same key.
    act(() => void pressKey('Escape'));
    await endAnimations();
    expect(screen.queryByTestId('player-speed-1.5')).toBeNull();
    expect(routeNames(navigation)).toEqual(['home', 'viewer']);

    act(() => void pressKey('Escape'));
    expect(routeNames(navigation)).toEqual(['home']);
  });

  test('full screen hides the app bar until it is toggled back', async () => {
    await openVideo();
    // The app bar is not rendered at all in full screen, so its back button serves as the sign of
    // the mode.
    fireEvent.press(screen.getByTestId('player-fullscreen'));
    expect(screen.queryByTestId('viewer-back')).toBeNull();
    fireEvent.press(screen.getByTestId('player-fullscreen'));
    expect(screen.getByTestId('viewer-back')).toBeOnTheScreen();
  });

  test('the controls hide after 3 s and a tap on the video brings them back, playing on', async () => {
    const { controller, media } = await openVideo();
    // A touch just before the wait makes the 3000 ms count from here, since opening has already
    // let 100 ms pass.
    act(() => controller.itemActions.playerControls?.touch());
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('player-controls')).toBeNull();
    // The controls are gone, but the press surface under them stays mounted and takes the tap.
    fireEvent.press(screen.getByTestId('player-surface'));
    expect(screen.getByTestId('player-controls')).toBeOnTheScreen();
    // The tap showed the controls without pausing.
    expect(media.playing).toBe(true);
  });
});

describe('the audio player', () => {
  // Fires no layout event, unlike openVideo: the card is drawn without measuring its space.
  async function openSong() {
    jest.useFakeTimers();
    const shell = renderShell();
    await act(() => shell.controller.itemActions.openPlayer(SONG, true));
    await endAnimations();
    return { ...shell, media: shell.services.players.players[0] };
  }

  test('shows the title, the music icon and the controls, with no video box, and they stay', async () => {
    await openSong();
    // The test adds no library item for the song, so there is no title and the file name takes its
    // place.
    expect(screen.getByTestId('audio-title')).toHaveTextContent('song.m4a');
    expect(screen.getByTestId('audio-artwork')).toBeOnTheScreen();
    expect(screen.queryByTestId('player-frame')).toBeNull();
    expect(screen.queryByTestId('player-fullscreen')).toBeNull();
    // Well past the 3000 ms after which the controls of a video are hidden.
    act(() => jest.advanceTimersByTime(5000));
    for (const id of ['player-play-pause', 'player-seek', 'player-mute', 'player-speed']) {
      expect(screen.getByTestId(id)).toBeOnTheScreen();
    }
  });

  test('play/pause reaches the player, and F does not take the page to full screen', async () => {
    const { media } = await openSong();
    expect(media.playing).toBe(true);
    fireEvent.press(screen.getByTestId('player-play-pause'));
    expect(media.playing).toBe(false);
    // The key counts as handled for a sound too, but the page skips the toggle, so the app bar
    // stays.
    act(() => void pressKey('f'));
    expect(screen.getByTestId('viewer-back')).toBeOnTheScreen();
  });
});

describe('the image viewer', () => {
  test('shows the image at its natural size, shrunk to fit the page', async () => {
    const { controller } = renderShell();
    await act(() => controller.itemActions.openPlayer(IMAGE, false));
    // The image waits for the size of its space as well as for the file check and its natural
    // size.
    fireEvent(screen.getByTestId('image-space'), 'layout', { nativeEvent: { layout: { width: 412, height: 800 } } });

    const image = screen.getByTestId('viewer-image');
    expect(image).toHaveProp('source', { uri: `media:${IMAGE}` });
    // 824 by 400 has to shrink by half to fit a width of 412, which gives 412 by 200.
    expect(image).toHaveStyle({ width: 412, height: 200 });
  });

  test('a missing file shows "Image not found" in red', async () => {
    // An empty file system, so the check for the file answers no.
    const { controller } = renderShell(fakeFileSystem());
    await act(() => controller.itemActions.openPlayer(IMAGE, false));
    expect(screen.getByText('Image not found')).toHaveStyle({ color: '#F44336', fontSize: 22 });
    expect(screen.queryByTestId('viewer-image')).toBeNull();
  });

  test('a file deleted while the viewer was covered is missing when it shows again', async () => {
    const files = fakeFileSystem({ [IMAGE]: JPEG });
    const { controller, navigation } = renderShell(files);
    await act(() => controller.itemActions.openPlayer(IMAGE, false));
    // Shows that the file was found the first time, so the later notice comes from a second check.
    expect(screen.queryByText('Image not found')).toBeNull();
    files.files.delete(IMAGE);
    await act(async () => {
      // PUSH puts a second home above the viewer, which stays mounted beneath it but loses the
      // focus.
      navigation.dispatch({ type: 'PUSH', payload: { name: 'home' } });
    });
    // Focus returns to the viewer and runs the check again; the async act lets its answer arrive.
    await act(async () => navigation.goBack());
    expect(screen.getByText('Image not found')).toBeOnTheScreen();
  });
});

describe('the app bar', () => {
  // Shared by the items below, which replace just the title.
  const details = {
    title: 'Sunset over the bay',
    uploader: 'natgeo',
    site: 'Instagram',
    durationSeconds: 42,
    uploadDate: '20260312',
    pageUrl: 'https://www.instagram.com/p/abc/',
  };

  /** The viewer on the image, an item of the library with `title`; `calls` logs what the post opener is asked. */
  async function openItem(title: string | null) {
    const shell = renderShell();
    const calls: unknown[][] = [];
    // Must be in place before the press, so that opening the post is logged in `calls`.
    fakeLibraryView(shell.controller, calls);
    const item = {
      path: IMAGE,
      name: 'pic.png',
      size: '1.00 MB',
      url: 'https://example.com/p',
      details: { ...details, title },
    };
    // Added under the path that is opened next, since the page looks its item up by path.
    act(() => shell.controller.library.add(item));
    await act(() => shell.controller.itemActions.openPlayer(IMAGE, false));
    return calls;
  }

  test("shows the item's title, and Open post opens the item's post", async () => {
    const calls = await openItem('Sunset over the bay');
    expect(screen.getByText('Sunset over the bay')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Open post' }));
    // Compares the whole log, so one press must lead to exactly one request.
    expect(calls).toEqual([['openPost', IMAGE]]);
  });

  test('an item without a title shows no title, and still offers Open post', async () => {
    // The title and the button depend on different things: a null title drops the first, while the
    // item alone is enough for the second.
    await openItem(null);
    expect(screen.queryByTestId('viewer-title')).toBeNull();
    expect(screen.getByTestId('open-post')).toBeOnTheScreen();
  });
});
