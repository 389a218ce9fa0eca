type Listener = () => void;

/** Becomes true once start-up attaches the root; the registered component renders the root from then on. */
export function createRootSlot() {
  let attached = false;
  const listeners = new Set<Listener>();
  return {
    isAttached: () => attached,
    attach() {
      attached = true;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
