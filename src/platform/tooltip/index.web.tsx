import { cloneElement, useCallback } from 'react';
import type { View } from 'react-native';

import type { WithTooltipProps } from './types';

/** Gives the element the title the browser shows on hover. */
export function WithTooltip({ title, children }: WithTooltipProps) {
  const setTitle = useCallback(
    (node: View | null) => {
      if (node instanceof HTMLElement) node.title = title;
    },
    [title],
  );
  return cloneElement(children, { ref: setTitle });
}
