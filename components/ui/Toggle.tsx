// A switch in the app's colours. The web build's own default paints the thumb teal when on,
// so the thumb colour is given for both states there.
import { Platform, Switch, type SwitchProps } from 'react-native';
import { makeStyles, useColors } from './scheme';

export interface ToggleProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

// Only the web's switch reads `activeThumbColor`; React Native's typings do not list it.
const useWebThumb = makeStyles((colors): Partial<SwitchProps> =>
  Platform.OS === 'web' ? ({ activeThumbColor: colors.thumb } as Partial<SwitchProps>) : {},
);

export function Toggle({
  value,
  onValueChange,
  disabled,
  testID,
  accessibilityLabel,
}: ToggleProps) {
  const colors = useColors();
  const webThumb = useWebThumb();
  return (
    <Switch
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ true: colors.brand, false: colors.control }}
      thumbColor={colors.thumb}
      ios_backgroundColor={colors.control}
      {...webThumb}
    />
  );
}
