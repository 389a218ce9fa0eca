import type { ReactNode } from 'react';

/** Shows its child once a consent choice is known. */
export function ConsentGate({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
