import type { ComponentProps } from 'react';
import { I18nManager } from 'react-native';
import { Appbar } from 'react-native-paper';

import { materialIcon, type PaperIconProps } from './materialIcon';

const arrow = materialIcon('arrow-back');
const backIcon = (props: PaperIconProps) =>
  arrow({ ...props, direction: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' });

type AppbarBackProps = Omit<ComponentProps<typeof Appbar.Action>, 'icon'>;

/** Paper's back action with the MaterialIcons arrow. */
export function AppbarBack({ accessibilityLabel = 'Back', ...rest }: AppbarBackProps) {
  return <Appbar.Action accessibilityLabel={accessibilityLabel} {...rest} icon={backIcon} isLeading />;
}
// The app bar lays out its children by display name; this keeps the back action's place and spacing.
AppbarBack.displayName = 'Appbar.BackAction';
