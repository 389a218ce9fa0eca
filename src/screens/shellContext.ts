import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { ViewerRequest } from '@/download/downloadServices';

import type { NoticeContext } from './notices/showNotice';

export type ShellRoutes = {
  home: undefined;
  viewer: ViewerRequest;
  consentSettings: undefined;
  agreement: undefined;
};

/** The shell's navigator and notice host: what controllers use to show notices and open pages. */
export interface ShellContext extends NoticeContext {
  navigation: NavigationContainerRefWithCurrent<ShellRoutes>;
}

let current: ShellContext | null = null;

export function setCurrentContext(context: ShellContext | null): void {
  current = context;
}

export function currentContext(): ShellContext {
  if (!current) throw new Error('The home shell is not running');
  return current;
}
