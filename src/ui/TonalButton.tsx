import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from './theme';

/**
 * A button that acts, in the primary colour's container: the tonal button's own grey container is
 * the grey of a disabled control here.
 */
export function TonalButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  const { colors } = useAppTheme();
  return (
    <Button
      buttonColor={colors.primaryContainer}
      textColor={colors.onPrimaryContainer}
      {...props}
      mode="contained-tonal"
    />
  );
}
