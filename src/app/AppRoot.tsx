import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConsentGate } from '@/consent/ConsentGate';
import { telemetryServices } from '@/platform/telemetry';

import { AppTheme, appNavigationTheme, appTitle } from './AppTheme';
import { HomeShell } from './HomeShell';

type RootRoutes = { '/': undefined };

const Stack = createNativeStackNavigator<RootRoutes>();

function GateRoute() {
  return <ConsentGate child={<HomeShell />} />;
}

/** Reports a screen view each time a route of the outer navigator becomes current. */
function useScreenViewObserver() {
  const navigation = useNavigationContainerRef<RootRoutes>();
  const lastRoute = useRef<string | null>(null);
  const observe = () => {
    if (!telemetryServices.hasInitializedApp()) return;
    const route = navigation.getCurrentRoute()?.name;
    if (!route || route === lastRoute.current) return;
    lastRoute.current = route;
    telemetryServices.logScreenView(route).catch(() => {});
  };
  return { navigation, observe };
}

/** The outer application: title, theme, and the consent gate as its only page. */
export function AppRoot() {
  const { navigation, observe } = useScreenViewObserver();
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
            <Stack.Screen name="/" component={GateRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
