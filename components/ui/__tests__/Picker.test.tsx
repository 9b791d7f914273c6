/*
 * Tests Picker through what a user meets: the field, the sheet it opens and the names a screen
 * reader gets. renderPicker mounts it with three fruits and a mock onSelect, `open` presses the
 * field, and sheetShown tells whether the sheet is in the tree. Tests that look inside the sheet
 * must open it first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Picker, type PickerProps } from '@/components/ui/Picker';

interface Fruit {
  id: number;
  name: string;
}
const fruits: Fruit[] = [
  { id: 1, name: 'Mango' },
  { id: 2, name: 'Guayaba' },
  { id: 3, name: 'Parchita' },
];
/**
 * SafeAreaProvider holds back its children until it knows the insets. Giving them up front lets
 * the picker render at once, without a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The given props are spread last, so they replace the defaults, even with undefined: { label:
 * undefined } takes the label away. Passing an onSelect would leave the returned mock unused.
 */
async function renderPicker(props: Partial<PickerProps<Fruit>> = {}) {
  const onSelect = jest.fn();
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Picker<Fruit>
        label="Fruta"
        value={null}
        options={fruits}
        getKey={(f) => f.id}
        getLabel={(f) => f.name}
        onSelect={onSelect}
        {...props}
      />
    </SafeAreaProvider>,
  );
  return { onSelect, ...view };
}

const open = () => fireEvent.press(screen.getByTestId('picker-field'));
/**
 * queryByTestId returns null when nothing matches, where getByTestId would throw, so this can also
 * answer for a closed sheet.
 */
const sheetShown = () => screen.queryByTestId('picker-sheet') !== null;

describe('Picker', () => {
  it('shows the placeholder without a value, and the label of the value otherwise', async () => {
    const { rerender, onSelect } = await renderPicker();
    expect(screen.getByTestId('picker-value')).toHaveTextContent('Seleccionar…');
    // A rerender replaces the whole tree, so the provider is repeated around the picker; without
    // it the picker would be mounted anew instead of updated.
    await rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Picker<Fruit>
          value={fruits[1]}
          options={fruits}
          getKey={(f) => f.id}
          getLabel={(f) => f.name}
          onSelect={onSelect}
        />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('picker-value')).toHaveTextContent('Guayaba');
  });

  it('opens a sheet with the options; choosing one reports it and closes the sheet', async () => {
    const { onSelect } = await renderPicker({ modalTitle: 'Elige una fruta', value: fruits[0] });
    expect(sheetShown()).toBe(false);
    await open();
    expect(screen.getByText('Elige una fruta')).toBeTruthy();
    // Options of a list, the chosen one read as selected.
    expect(screen.getByRole('option', { name: 'Mango' })).toBeSelected();
    expect(screen.getByRole('option', { name: 'Parchita' })).not.toBeSelected();
    await fireEvent.press(screen.getByText('Parchita'));
    // The callback receives the option itself, not its key or label.
    expect(onSelect).toHaveBeenCalledWith(fruits[2]);
    expect(sheetShown()).toBe(false);
  });

  // Each row carries its own way of dismissing, run only after the sheet is open. Both must leave
  // onSelect uncalled.
  it.each([
    ['Cerrar', () => fireEvent.press(screen.getByText('Cerrar'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('picker-backdrop'))],
  ])('%s closes the sheet without a choice', async (_n, dismiss) => {
    const { onSelect } = await renderPicker();
    await open();
    await dismiss();
    expect(sheetShown()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  // The rows go down the order of preference: modalTitle wins although the label 'Fruta' is also
  // set, then the label, then the fixed word once the label is removed.
  it.each<[string, Partial<PickerProps<Fruit>>, string]>([
    ['the sheet title', { modalTitle: 'Título' }, 'Título'],
    ['the label', {}, 'Fruta'],
    ['"Selecciona"', { label: undefined }, 'Selecciona'],
  ])('the header falls back to %s', async (_n, props, title) => {
    await renderPicker(props);
    await open();
    expect(screen.getByRole('header')).toHaveTextContent(title);
  });

  it.each<[string, Partial<PickerProps<Fruit>>]>([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('while %s, a tap opens nothing', async (_n, props) => {
    // The options are present, so it is the disabled or loading prop that keeps the sheet shut,
    // not an empty list.
    await renderPicker(props);
    await open();
    expect(sheetShown()).toBe(false);
  });

  it('is named by its label, then by what it holds or asks for', async () => {
    const { rerender, onSelect } = await renderPicker();
    // A string name has to match in full, which fixes the order and the comma between label and
    // value.
    expect(screen.getByRole('button', { name: 'Fruta, Seleccionar…' })).toBeOnTheScreen();
    await rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Picker<Fruit>
          label="Fruta"
          value={fruits[1]}
          options={fruits}
          getKey={(f) => f.id}
          getLabel={(f) => f.name}
          onSelect={onSelect}
        />
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('button', { name: 'Fruta, Guayaba' })).toBeOnTheScreen();
  });

  it('shows a spinner in place of the mark while loading', async () => {
    await renderPicker({ loading: true });
    expect(screen.getByTestId('picker-loading')).toBeTruthy();
    expect(screen.queryByText('▾')).toBeNull();
  });

  it('without options the sheet reads the empty message', async () => {
    await renderPicker({ options: [] });
    await open();
    expect(screen.getByText('No hay opciones disponibles')).toBeTruthy();
  });

  it('shows an error under the field', async () => {
    await renderPicker({ error: 'Elige una' });
    expect(screen.getByText('Elige una')).toBeTruthy();
  });
});
