import { StackActions, type NavigationState } from '@react-navigation/native';

/** What pushing a page and watching for its removal needs of a navigation object. */
export interface AnswerNavigation {
  getState(): NavigationState;
  dispatch(action: ReturnType<typeof StackActions.push>): void;
  addListener(type: 'state', listener: (event: { data: { state: NavigationState } }) => void): () => void;
}

const answers = new Map<string, boolean>();

/** Records the answer of the page with this route key; its opener reads it once the route is gone. */
export function setPageAnswer(routeKey: string, answer: boolean): void {
  answers.set(routeKey, answer);
}

/**
 * Pushes the route `name` and resolves, once that route has left the stack, with the answer its page
 * recorded (false when none). Resolves false at once when such a page is already on top.
 */
export function pushForAnswer(navigation: AnswerNavigation, name: string): Promise<boolean> {
  const before = navigation.getState();
  if (before.routes[before.index]?.name === name) return Promise.resolve(false);
  const earlier = new Set(before.routes.map((route) => route.key));
  return new Promise((resolve) => {
    let pageKey: string | undefined;
    const remove = navigation.addListener('state', ({ data }) => {
      const routes = data.state.routes;
      pageKey ??= routes.find((route) => route.name === name && !earlier.has(route.key))?.key;
      if (pageKey === undefined || routes.some((route) => route.key === pageKey)) return;
      remove();
      const answer = answers.get(pageKey) ?? false;
      answers.delete(pageKey);
      resolve(answer);
    });
    navigation.dispatch(StackActions.push(name));
  });
}
