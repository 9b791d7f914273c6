/*
 * Checks the checklist by what it draws: the rows and their order, and which of them are in the
 * brand colour, the mark of a passed rule. The checks come from the real validatePasswordClient,
 * so the validator is tested along with the component.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { validatePasswordClient } from '@/data/verification';

import { palettes } from '@/components/ui/theme';
import { PasswordChecklist } from '@/components/account/PasswordChecklist';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

/**
 * passedRows filters this array, so its results keep this order and the expected lists below must
 * follow it too.
 */
const LABELS = [
  'Mínimo 8 caracteres',
  'Al menos una letra',
  'Al menos un número',
  'Las contraseñas coinciden',
];

async function passedRows(password: string, confirmPassword: string) {
  await render(
    <PasswordChecklist
      password={password}
      confirmPassword={confirmPassword}
      checks={validatePasswordClient(password).checks}
    />,
  );
  // The style may be a nested array; flattening merges it into one object whose colour can be
  // compared.
  return LABELS.filter(
    (label) => StyleSheet.flatten(screen.getByText(label).props.style).color === colors.brand,
  );
}

describe('PasswordChecklist', () => {
  it('shows the four rules in order', async () => {
    await render(
      <PasswordChecklist
        password=""
        confirmPassword=""
        checks={validatePasswordClient('').checks}
      />,
    );
    // The pattern matches any text that is not empty, so an extra row would fail the test as well.
    expect(screen.getAllByText(/./).map((t) => t.props.children)).toEqual(LABELS);
  });

  // Two empty fields are equal, yet the match row is not passed. With "12" twice it is, although
  // the password is too short: the rows are judged separately.
  it.each([
    ['', '', []],
    [
      'abcdefgh',
      'abcdefgh',
      ['Mínimo 8 caracteres', 'Al menos una letra', 'Las contraseñas coinciden'],
    ],
    ['abc12345', 'abc1234', ['Mínimo 8 caracteres', 'Al menos una letra', 'Al menos un número']],
    ['12', '12', ['Al menos un número', 'Las contraseñas coinciden']],
    ['abc12345', 'abc12345', LABELS],
  ])('password %p, repeated %p: passed %j', async (password, repeated, passed) => {
    expect(await passedRows(password, repeated)).toEqual(passed);
  });
});
