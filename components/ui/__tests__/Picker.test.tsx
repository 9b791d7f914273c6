/*
 * Drives the picker as a user would: press the field, look at the sheet, choose or dismiss.
 * renderPicker mounts it with three fruits and sensible defaults that a test can override, and the
 * helpers open and sheetShown act on whatever is on screen at the time. The tests find parts by
 * the testIDs that the picker derives from its default prefix.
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
 * Given up front because the provider otherwise waits for a native measurement before it renders
 * its children, and none comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The overrides are spread last, so they win over the defaults, and an explicit undefined removes
 * one, as the label case below does. The returned onSelect is the mock to check, unless props
 * replaces it.
 */
function renderPicker(props: Partial<PickerProps<Fruit>> = {}) {
  const onSelect = jest.fn();
  const view = render(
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

/**
 * Just presses the field; whether the sheet opens is left to the picker, so the disabled and
 * loading cases use it too.
 */
const open = () => fireEvent.press(screen.getByTestId('picker-field'));
/**
 * A closed Modal renders none of its children, so the absence of the sheet means closed.
 */
const sheetShown = () => screen.queryByTestId('picker-sheet') !== null;

describe('Picker', () => {
  it('shows the placeholder without a value, and the label of the value otherwise', () => {
    const { rerender, onSelect } = renderPicker();
    expect(screen.getByTestId('picker-value')).toHaveTextContent('Seleccionar…');
    rerender(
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

  it('opens a sheet with the options; choosing one reports it and closes the sheet', () => {
    const { onSelect } = renderPicker({ modalTitle: 'Elige una fruta', value: fruits[0] });
    expect(sheetShown()).toBe(false);
    open();
    expect(screen.getByText('Elige una fruta')).toBeTruthy();
    // The suffix is the key from getKey, here the fruit's id and not its position in the list.
    expect(screen.getByTestId('picker-option-1')).toBeSelected();
    expect(screen.getByTestId('picker-option-3')).not.toBeSelected();
    fireEvent.press(screen.getByText('Parchita'));
    // The whole option is handed over, not its key or label.
    expect(onSelect).toHaveBeenCalledWith(fruits[2]);
    expect(sheetShown()).toBe(false);
  });

  // The text Cerrar matches just the header's button: the backdrop carries the same word as an
  // accessibility label, which getByText does not look at.
  it.each([
    ['Cerrar', () => fireEvent.press(screen.getByText('Cerrar'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('picker-backdrop'))],
  ])('%s closes the sheet without a choice', (_n, dismiss) => {
    const { onSelect } = renderPicker();
    open();
    dismiss();
    expect(sheetShown()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  // Runs down the order of fallback: modalTitle, then label, then the fixed word.
  it.each<[string, Partial<PickerProps<Fruit>>, string]>([
    ['the sheet title', { modalTitle: 'Título' }, 'Título'],
    ['the label', {}, 'Fruta'],
    ['"Selecciona"', { label: undefined }, 'Selecciona'],
  ])('the header falls back to %s', (_n, props, title) => {
    renderPicker(props);
    open();
    // Looked up by role because in the second case Fruta is on screen twice, as the field's label
    // and as the heading.
    expect(screen.getByRole('header')).toHaveTextContent(title);
  });

  it.each<[string, Partial<PickerProps<Fruit>>]>([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('while %s, a tap opens nothing', (_n, props) => {
    renderPicker(props);
    open();
    expect(sheetShown()).toBe(false);
  });

  it('shows a spinner in place of the mark while loading', () => {
    renderPicker({ loading: true });
    expect(screen.getByTestId('picker-loading')).toBeTruthy();
    expect(screen.queryByText('▾')).toBeNull();
  });

  it('without options the sheet reads the empty message', () => {
    renderPicker({ options: [] });
    open();
    expect(screen.getByText('No hay opciones disponibles')).toBeTruthy();
  });

  it('shows an error under the field', () => {
    renderPicker({ error: 'Elige una' });
    expect(screen.getByText('Elige una')).toBeTruthy();
  });
});
