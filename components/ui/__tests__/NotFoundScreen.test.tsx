/*
 * Checks that addresses matching no route show NotFoundScreen, and that its button leads back to
 * the start page.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';
import { currentPath, renderRoutes, stub } from '@/__tests__/support/render';

describe('NotFoundScreen', () => {
  // Between them the addresses fall under the three not-found routes: modal, match and the root.
  // '/match/a/b/c' misses 'match/[partnerId]' because that route takes a single segment after
  // 'match'.
  it.each(['/modal/no-existe', '/match/a/b/c', '/xyz'])(
    'an address the app lacks (%s) reads in Spanish and leads to the start',
    async (address) => {
      await renderRoutes(
        {
          index: stub('inicio'),
          'modal/settings': stub('ajustes'),
          'match/[partnerId]': stub('pareja'),
          'modal/+not-found': NotFoundScreen,
          'match/+not-found': NotFoundScreen,
          '+not-found': NotFoundScreen,
        },
        address,
      );
      expect(await screen.findByText('No encontramos esta página')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
      expect(await screen.findByText('pantalla inicio')).toBeTruthy();
      expect(currentPath()).toBe('/');
    },
  );
});
