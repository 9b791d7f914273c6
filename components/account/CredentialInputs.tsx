import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { Pressable } from 'react-native';
import { Input, type InputProps } from '@/components/ui/Input';
import { colors } from '@/components/ui/theme';

type FieldProps = Omit<
  InputProps,
  'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'secureTextEntry' | 'placeholder' | 'right'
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
  /** Whether the characters show; the screen keeps it so it survives the field's remounts. */
  shown: boolean;
  onToggleShown: () => void;
}

/** A password field with the eye that shows or hides what was typed. */
export function PasswordInput({ shown, onToggleShown, ...props }: PasswordInputProps) {
  return (
    <Input
      placeholder="••••••••"
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      right={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          onPress={onToggleShown}
          hitSlop={8}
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
