import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { PageNavigator, ViewerRequest } from '@/download/downloadServices';

import type { ShellRoutes } from '../shellContext';

/** Pushes the viewer onto the shell's stack, unless the viewer is already on top. */
export function openViewerOn(navigation: NavigationContainerRefWithCurrent<ShellRoutes>, request: ViewerRequest): void {
  if (!navigation.isReady() || navigation.getCurrentRoute()?.name === 'viewer') return;
  navigation.dispatch(StackActions.push('viewer', request));
}

/** Opens pages of the shell that owns `navigation`. */
export function shellNavigator(navigation: NavigationContainerRefWithCurrent<ShellRoutes>): PageNavigator {
  return {
    openViewer: (request) => openViewerOn(navigation, request),
    openSignIns: () => openSignInsOn(navigation),
  };
}

/** Pushes Settings, opened at SignIns, unless Settings is already on top. */
export function openSignInsOn(navigation: NavigationContainerRefWithCurrent<ShellRoutes>): void {
  if (!navigation.isReady() || navigation.getCurrentRoute()?.name === 'consentSettings') return;
  navigation.dispatch(StackActions.push('consentSettings', { section: 'signIns' }));
}
