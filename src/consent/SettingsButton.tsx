/*
 * Draws the settings gear with its tooltip and, when pressed, pushes the consent settings page
 * onto the enclosing navigator's stack.
 */
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { IconButton } from 'react-native-paper';

import { palette } from '@/app/palette';
import { materialIcon } from '@/components/materialIcon';
import { WithTooltip } from '@/platform/tooltip';
import type { ShellRoutes } from '@/screens/shellContext';

const gear = materialIcon('settings');

/** The gear over the home page's top-right corner; opens the consent settings once. */
export function SettingsButton() {
  const navigation = useNavigation<NavigationProp<ShellRoutes>>();
  const open = () => {
    // Read at press time, not at render: after a quick double press the second call finds
    // 'consentSettings' on top and returns, so a single Back still leads home.
    const state = navigation.getState();
    if (state.routes[state.index]?.name === 'consentSettings') return;
    navigation.dispatch(StackActions.push('consentSettings'));
  };
  return (
    <WithTooltip title="Settings">
      <IconButton
        testID="open-consent-settings"
        icon={gear}
        iconColor={palette.text}
        accessibilityLabel="Settings"
        onPress={open}
      />
    </WithTooltip>
  );
}
