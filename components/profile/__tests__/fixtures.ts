// The places every profile screen test chooses from, and where the backend settles a point.
import type { Answer, Row, Write } from '@/__tests__/support/fakeBackend';

export const VENEZUELA = { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪', is_active: true };
export const COLOMBIA = { code: 'CO', name: 'Colombia', flag_emoji: '🇨🇴', is_active: true };

/**
 * Builds new arrays and rows on each call, so a test that updates a row does not affect the next.
 * The odd rows are there for edge cases: Aruba has no flag, Brasil is not active, and Vacío has no
 * municipalities.
 */
export const placesFixture = () => ({
  countries: [
    { ...COLOMBIA },
    { code: 'AW', name: 'Aruba', flag_emoji: null, is_active: true },
    { code: 'BR', name: 'Brasil', flag_emoji: '🇧🇷', is_active: false },
    { ...VENEZUELA },
  ],
  states: [
    { id: 24, name: 'Distrito Capital', slug: 'distrito-capital', country_code: 'VE' },
    { id: 15, name: 'Miranda', slug: 'miranda', country_code: 'VE' },
    { id: 99, name: 'Vacío', slug: 'vacio', country_code: 'VE' },
    { id: 50, name: 'Antioquia', slug: 'antioquia', country_code: 'CO' },
  ],
  municipalities: [
    { id: 2401, name: 'Libertador', slug: 'libertador', state_id: 24 },
    { id: 1501, name: 'Baruta', slug: 'baruta', state_id: 15 },
    { id: 1502, name: 'Chacao', slug: 'chacao', state_id: 15 },
    { id: 5001, name: 'Medellín', slug: 'medellin', state_id: 50 },
  ],
});

/**
 * Walks from the municipality up to its state and country: 1502 is Chacao, its state 15 is
 * Miranda, and code VE gives Venezuela. An id outside the fixture throws on reading `state_id`.
 * Any code but VE is named Colombia, which holds because the states belong only to those two
 * countries.
 */
export const resolvedAt = (municipalityId: number) => {
  const places = placesFixture();
  const m = places.municipalities.find((x) => x.id === municipalityId)!;
  const s = places.states.find((x) => x.id === m.state_id)!;
  return {
    country_code: s.country_code,
    country_name: s.country_code === 'VE' ? 'Venezuela' : 'Colombia',
    state_id: s.id,
    state_name: s.name,
    municipality_id: m.id,
    municipality_name: m.name,
  };
};

/** Answers the updates of the profile row with `handler`; without one the row is updated. */
export const profileUpdate =
  (handler: ((changes: Row) => Answer | Promise<Answer>) | undefined) => (write: Write) =>
    handler && write.target === 'profiles' && write.kind === 'update'
      ? handler(write.rows[0])
      : undefined;
