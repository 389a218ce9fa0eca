/*
 * Builds the app's providers around a stack with one screen, whose page is the consent gate. The
 * gate and the shell share one consent controller, so a choice made in either acts on the same
 * state. The navigation container calls one observer when ready and on state changes, and that
 * observer decides whether a screen view is logged.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConsentController } from '@/consent/ConsentController';
import { ConsentGate } from '@/consent/ConsentGate';
import { telemetryServices } from '@/platform/telemetry';

import { AppTheme, appNavigationTheme, appTitle } from './AppTheme';
import { HomeShell } from './HomeShell';
import { ViewErrorBoundary } from '@/components/ViewErrorBoundary';

type RootRoutes = { '/': undefined };

const Stack = createNativeStackNavigator<RootRoutes>();

/** Reports a screen view each time a route of the outer navigator becomes current. */
function useScreenViewObserver() {
  const navigation = useNavigationContainerRef<RootRoutes>();
  const lastRoute = useRef<string | null>(null);
  const observe = () => {
    // Leaves before lastRoute is set, so a route seen while telemetry is not up can still be
    // logged by a later call.
    if (!telemetryServices.hasInitializedApp()) return;
    const route = navigation.getCurrentRoute()?.name;
    // Both container callbacks land here, so '/' followed by '/' logs once.
    if (!route || route === lastRoute.current) return;
    lastRoute.current = route;
    // A failed log is dropped without retry, since lastRoute already holds the route.
    telemetryServices.logScreenView(route).catch(() => {});
  };
  return { navigation, observe };
}

/** The outer application: title, theme, and the consent gate as its only page. */
export function AppRoot() {
  const { navigation, observe } = useScreenViewObserver();
  const [consent] = useState(() => new ConsentController());
  // The effect only returns a cleanup, so the controller is disposed at unmount and not on
  // re-renders.
  useEffect(() => () => consent.dispose(), [consent]);
  // One shell element for the gate's every render, so the shell keeps its state.
  const [shell] = useState(() => <HomeShell consent={consent} />);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme}>
        <StatusBar style="light" />
        <NavigationContainer
          ref={navigation}
          theme={appNavigationTheme}
          documentTitle={{ formatter: () => appTitle }}
          onReady={observe}
          onStateChange={observe}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, title: appTitle, animation: 'none' }}>
            <Stack.Screen name="/">
              {() => (
                <ViewErrorBoundary context="ConsentGate">
                  <ConsentGate controller={consent} child={shell} />
                </ViewErrorBoundary>
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
