// The display-name field the profile forms share, with its rule's message under it.
import { Controller, type Control, type Path } from 'react-hook-form';
import { Input } from '@/components/ui/Input';

/**
 * Generic over the form's type, so any form with a string `display_name` can pass its own
 * `control`; the value and its validation stay with that form.
 */
export function DisplayNameField<T extends { display_name: string }>({
  control,
  label,
}: {
  control: Control<T>;
  label: string;
}) {
  // The casts are needed because TypeScript cannot prove, for an open `T`, that this name is a
  // valid path or that its value is a string.
  return (
    <Controller
      control={control}
      name={'display_name' as Path<T>}
      render={({ field, fieldState }) => (
        <Input
          testID="display-name-input"
          label={label}
          placeholder="Juan Pérez"
          value={field.value as string}
          onBlur={field.onBlur}
          onChangeText={field.onChange}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}
