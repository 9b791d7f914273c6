// Collectors, partners and trades the matching screens' tests share.
import {
  ana,
  ANA,
  conversationRow,
  pedro,
  profileRow,
  tradeRows,
} from '@/__tests__/support/people';
import type { PartnerMatch } from '@/data/matches';

export { ANA, LUIS, ME } from '@/__tests__/support/people';

/** Pedro's own profile, placed in Libertador, Distrito Capital. */
export const myProfile = (over: Record<string, unknown> = {}) =>
  profileRow(pedro, {
    country_code: 'VE',
    state_id: 24,
    municipality_id: 2401,
    states: { id: 24, name: 'Distrito Capital', slug: 'distrito-capital' },
    municipalities: { id: 2401, name: 'Libertador', slug: 'libertador' },
    ...over,
  });

export const partner = (over: Partial<PartnerMatch> = {}): PartnerMatch => ({
  partner_id: ANA,
  partner_name: ana.display_name,
  partner_username: ana.username,
  partner_avatar: null,
  partner_municipality: 'Chacao',
  partner_state: 'Miranda',
  dist_meters: 1500,
  mutual_matches: 7,
  partner_rating: 4.5,
  ...over,
});

/** A trades row, Pedro asking Ana; ids and creation times grow with each call. */
export const trade = tradeRows();

/** A conversation of Pedro's with `other`, nothing said, its sides not embedded. */
export const conversation = (id: string, other: string) =>
  conversationRow({ id, user_b_id: other, user_a: null, user_b: null });
