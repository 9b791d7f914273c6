import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { Pressable, StyleSheet } from 'react-native';
import { Input, type InputProps } from '@/components/ui/Input';
import { useColors } from '@/components/ui/scheme';

type FieldProps = Omit<
  InputProps,
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'placeholder'
  | 'right'
  | 'autoComplete'
  | 'textContentType'
>;

/** An e-mail field with the keyboard, autofill and casing an address wants. */
export function EmailInput(props: FieldProps) {
  return (
    <Input
      label="Correo"
      placeholder="tu@correo.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}

export interface PasswordInputProps extends FieldProps {
  /** The account's password as it is, or one being chosen: what password managers offer. */
  purpose: 'current' | 'new';
  /** Whether the characters show; the screen keeps it so it survives the field's remounts. */
  shown: boolean;
  onToggleShown: () => void;
}

const AUTOFILL = {
  current: { autoComplete: 'current-password', textContentType: 'password' },
  new: { autoComplete: 'new-password', textContentType: 'newPassword' },
} as const;

/** A password field with the eye that shows or hides what was typed. */
export function PasswordInput({ purpose, shown, onToggleShown, ...props }: PasswordInputProps) {
  const colors = useColors();
  return (
    <Input
      placeholder="••••••••"
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      {...AUTOFILL[purpose]}
      {...props}
      right={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          onPress={onToggleShown}
          style={styles.eye}
        >
          {shown ? (
            <EyeOff size={20} color={colors.muted} />
          ) : (
            <Eye size={20} color={colors.muted} />
          )}
        </Pressable>
      }
    />
  );
}

// The eye's own box is the target: the web has no hit slop, and a pointer needs 24 × 24 at least.
const styles = StyleSheet.create({
  eye: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
