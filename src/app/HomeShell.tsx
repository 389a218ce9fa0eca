/*
 * Mounts the inner application around one shell object, which pairs a navigation ref with a notice
 * queue. That object reaches the pages through context and the download services through a notify
 * callback and a navigator wrapper, so code outside the React tree can raise notices and change
 * pages. The controllers' providers enclose a gate that shows either the page stack or a single
 * replacement page, depending on where the library is held. The notice host sits beside that gate
 * and stays mounted whichever of the two is shown.
 */
import { createNavigationContainerRef, NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AgreementRoute } from '@/consent/AgreementRoute';
import { ProvideConsentController } from '@/consent/consentContext';
import type { ConsentController } from '@/consent/ConsentController';
import { ConsentSettingsPage } from '@/consent/ConsentSettingsPage';
import { SettingsButton } from '@/consent/SettingsButton';
import { DownloadControllerProvider, useLibraryHold } from '@/download/DownloadControllerContext';
import { createDefaultDownloadServices, type DownloadServices } from '@/download/downloadServices';
import { exposeTestHooks } from '@/platform/testHooks';
import { HomePage } from '@/screens/HomePage';
import { LibraryElsewherePage } from '@/screens/LibraryElsewherePage';
import { NoticeHost } from '@/screens/notices/NoticeHost';
import { NoticeQueue } from '@/screens/notices/NoticeQueue';
import { noticesIn, showNotice } from '@/screens/notices/showNotice';
import { ProvideShellContext, type ShellContext, type ShellRoutes } from '@/screens/shellContext';
import { MediaViewerPage } from '@/screens/viewer/MediaViewerPage';
import { shellNavigator } from '@/screens/viewer/shellNavigator';
import { SignInsController } from '@/settings/SignInsController';
import { ProvideSignInsController } from '@/settings/signInsContext';
import { ExtractorController } from '@/settings/ExtractorController';
import { ProvideExtractorController } from '@/settings/extractorContext';

import { appNavigationTheme, appTitle } from './AppTheme';
import { ViewErrorBoundary } from '@/components/ViewErrorBoundary';

const Stack = createNativeStackNavigator<ShellRoutes>();

/**
 * Contexts for the error boundary around each screen: a render error on the viewer route is
 * recorded as "while building MediaViewerPage". The Record type makes the compiler reject a route
 * added to ShellRoutes without an entry here.
 */
const pageNames: Record<keyof ShellRoutes, string> = {
  home: 'HomePage',
  viewer: 'MediaViewerPage',
  consentSettings: 'ConsentSettingsPage',
  agreement: 'AgreementPage',
};

function HomeLayers() {
  return <HomePage headerAction={<SettingsButton />} />;
}

/** The pages, or while another open page holds the library, the page that says so. */
const LibraryGate = observer(function LibraryGate({ children }: { children: ReactNode }) {
  const hold = useLibraryHold();
  // Every state but 'elsewhere' lets the pages through. Entering that state unmounts the
  // navigation container with its page stack, so when the pages come back they start at home, the
  // first screen declared.
  if (hold.state !== 'elsewhere') return children;
  return (
    <ViewErrorBoundary context="LibraryElsewherePage">
      <LibraryElsewherePage />
    </ViewErrorBoundary>
  );
});

/** The shell's navigator and notice host, and the download services that reach them. */
function createShell(): { shell: ShellContext; downloadServices: DownloadServices } {
  // The shell is built first because the notify callback and the navigator both work through it.
  // Its navigation ref is still unattached here; it becomes usable once NavigationContainer mounts
  // with it.
  const shell: ShellContext = { navigation: createNavigationContainerRef<ShellRoutes>(), notices: new NoticeQueue() };
  const notify = noticesIn(() => shell);
  return { shell, downloadServices: createDefaultDownloadServices(notify, shellNavigator(shell.navigation)) };
}

/** The inner application: its own navigator and notice host, given to every page as the shell context. */
export function HomeShell({ consent }: { consent: ConsentController }) {
  // The function itself is passed, not its result, so re-renders do not build a second shell. The
  // pages, the notice host and the download services must share this one: a new queue or ref on a
  // later render would leave the services talking to the old one.
  const [{ shell, downloadServices }] = useState(createShell);
  const [extractor] = useState(() => new ExtractorController());
  const [signIns] = useState(() => new SignInsController());
  const { navigation, notices } = shell;

  // Both dependencies come from state that is never set again, so re-renders do not run this
  // effect anew. The queue is disposed only in the cleanup, when the shell goes away.
  useEffect(() => {
    exposeTestHooks({
      showNotice: (title: string, message: string, color?: string) => showNotice(title, message, shell, color),
    });
    return () => notices.dispose();
  }, [shell, notices]);

  // The nesting order matters: LibraryGate reads the library hold, so it must stay below
  // DownloadControllerProvider. The independent tree lets this container live inside another
  // navigation container. Each screen gets its own boundary through screenLayout, so a page that
  // fails to render is replaced alone while the navigator and the notices carry on.
  return (
    <ProvideShellContext value={shell}>
      <View style={styles.fill}>
        <DownloadControllerProvider services={downloadServices}>
          <ProvideConsentController controller={consent}>
            <ProvideExtractorController controller={extractor}>
              <ProvideSignInsController controller={signIns}>
                <LibraryGate>
                  <NavigationIndependentTree>
                    <NavigationContainer ref={navigation} theme={appNavigationTheme} documentTitle={{ enabled: false }}>
                      <Stack.Navigator
                        screenOptions={{ headerShown: false, title: appTitle }}
                        screenLayout={({ route, children }) => (
                          <ViewErrorBoundary context={pageNames[route.name]}>{children}</ViewErrorBoundary>
                        )}
                      >
                        <Stack.Screen name="home" component={HomeLayers} />
                        <Stack.Screen name="viewer" component={MediaViewerPage} />
                        <Stack.Screen name="consentSettings" component={ConsentSettingsPage} />
                        <Stack.Screen name="agreement" component={AgreementRoute} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </NavigationIndependentTree>
                </LibraryGate>
              </ProvideSignInsController>
            </ProvideExtractorController>
          </ProvideConsentController>
        </DownloadControllerProvider>
        <ViewErrorBoundary context="NoticeHost" style={styles.noticeSlot}>
          <NoticeHost queue={notices} />
        </ViewErrorBoundary>
      </View>
    </ProvideShellContext>
  );
}

/**
 * noticeSlot styles only the placeholder of a failed notice host. It takes the placeholder out of
 * the layout flow; with the boundary's default flex: 1 it would compete with the pages for height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  noticeSlot: { position: 'absolute', left: 16, right: 16, bottom: 16 },
});
