import type { ComponentType } from 'react';

type Listener = () => void;

/** Holds the root view once start-up attaches it; the registered component renders whatever is here. */
export function createRootSlot() {
  let root: ComponentType | null = null;
  const listeners = new Set<Listener>();
  return {
    get: () => root,
    attach(component: ComponentType) {
      root = component;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type RootSlot = ReturnType<typeof createRootSlot>;
