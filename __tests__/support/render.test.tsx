// The render helpers drive a screen the way the app tests are asked to: found by role and label,
// typed into and pressed through `user`, under the router's fake timers and without them.
import { screen } from '@testing-library/react-native';
import { type Href, router } from 'expo-router';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { currentPath, renderRoutes, renderScreen, stub } from './render';

function Greeter({ onDone }: { onDone: (name: string) => void }) {
  const [name, setName] = useState('');
  return (
    <View>
      <TextInput accessibilityLabel="Tu nombre" value={name} onChangeText={setName} />
      <Pressable
        accessibilityRole="button"
        disabled={name.trim() === ''}
        onPress={() => onDone(name.trim())}
      >
        <Text>Continuar</Text>
      </Pressable>
    </View>
  );
}

describe('render helpers with a user', () => {
  it('types into a field by its label and presses a button by its role, without a router', async () => {
    const done = jest.fn();
    const { user } = await renderScreen(<Greeter onDone={done} />);
    const next = screen.getByRole('button', { name: 'Continuar' });
    expect(next).toBeDisabled();
    await user.type(screen.getByLabelText('Tu nombre'), ' Ana ');
    expect(next).toBeEnabled();
    await user.press(next);
    expect(done).toHaveBeenCalledWith('Ana');
  });

  it('moves through the router, which runs on fake timers', async () => {
    function Start() {
      // A route of this test's own table, which the app's route types do not know.
      return <Greeter onDone={(name) => router.push(`/hola/${name}` as Href)} />;
    }
    const { user } = await renderRoutes({ index: Start, 'hola/[name]': stub('hola') }, '/');
    await user.type(screen.getByLabelText('Tu nombre'), 'Luis');
    await user.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByText('pantalla hola')).toBeOnTheScreen();
    expect(currentPath()).toBe('/hola/Luis');
  });
});
