// Collectors, partners and trades the matching screens' tests share.
import type { PartnerMatch } from '@/data/matches';

/**
 * ME is the id of `myProfile` and the `user_a_id` of trades and conversations, and ANA is the
 * other side by default. No builder here uses LUIS by default, so a test passes it in.
 */
export const ME = '5f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
export const ANA = '7a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
export const LUIS = '9c8b7a6f-5e4d-4c3b-8a2f-1e0d9c8b7a6f';

/**
 * `over` is spread last and shallowly: passing `states` replaces the whole object, and changing
 * `state_id` leaves `states` as it is.
 */
export const myProfile = (over: Record<string, unknown> = {}) => ({
  id: ME,
  username: 'pedro_cromos',
  display_name: 'Pedro',
  avatar_url: null,
  country_code: 'VE',
  state_id: 24,
  municipality_id: 2401,
  states: { id: 24, name: 'Distrito Capital', slug: 'distrito-capital' },
  municipalities: { id: 2401, name: 'Libertador', slug: 'libertador' },
  countries: null,
  ...over,
});

export const partner = (over: Partial<PartnerMatch> = {}): PartnerMatch => ({
  partner_id: ANA,
  partner_name: 'Ana Belén',
  partner_username: 'anabel',
  partner_avatar: null,
  partner_municipality: 'Chacao',
  partner_state: 'Miranda',
  dist_meters: 1500,
  mutual_matches: 7,
  partner_rating: 4.5,
  ...over,
});

/**
 * Shared by all calls in the module and never reset here, so a test should read the id from the
 * row it made.
 */
let tradeCount = 0;
/** A trades row; ids and creation times grow with each call, so the newest is the last made. */
export const trade = (over: Record<string, unknown> = {}) => {
  // Counted before the row is built, so the first id ends in 000000000001.
  tradeCount += 1;
  return {
    id: `00000000-0000-4000-8000-${String(tradeCount).padStart(12, '0')}`,
    user_a_id: ME,
    user_b_id: ANA,
    status: 'pending',
    accepted_at: null,
    initial_message: null,
    initial_message_by: null,
    created_at: `2026-03-01T10:00:${String(tradeCount % 60).padStart(2, '0')}Z`,
    ...over,
  };
};

export const conversation = (id: string, other: string) => ({
  id,
  user_a_id: ME,
  user_b_id: other,
  last_message_at: null,
  user_a: null,
  user_b: null,
});
