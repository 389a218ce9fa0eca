import { Tooltip } from 'react-native-paper';

import type { WithTooltipProps } from './types';

/** Shows the title on a long press. */
export function WithTooltip({ title, children }: WithTooltipProps) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
