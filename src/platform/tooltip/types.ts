import type { ReactElement, Ref } from 'react';
import type { View } from 'react-native';

export interface WithTooltipProps {
  title: string;
  /** A pressable that takes a ref to its view. */
  children: ReactElement<{ ref?: Ref<View> }>;
}
