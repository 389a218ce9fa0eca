/*
 * Checks that the hook throws its own message when rendered without a provider.
 */
import { renderHook } from '@testing-library/react-native';

import { useShellContext } from './shellContext';

test('the shell context is not there outside the home shell', () => {
  expect(() => renderHook(() => useShellContext())).toThrow('useShellContext needs the home shell above it');
});
