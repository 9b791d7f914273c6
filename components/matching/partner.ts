// How a partner of the tray is named and placed, in the row and in the match detail's card.
import { formatDistance } from '@/data/matches';
import { shownNameOf } from '@/data/profile';

/** The match detail of one collector, opened from the tray, the offers, the search and a chat. */
export const partnerRoute = (partnerId: string) =>
  ({ pathname: '/match/[partnerId]', params: { partnerId } }) as const;

/** The facts of a ranked partner that the tray and the detail card show. */
export interface PartnerFacts {
  partner_id: string;
  partner_name?: string | null;
  partner_username?: string | null;
  partner_avatar?: string | null;
  partner_municipality?: string | null;
  partner_state?: string | null;
  dist_meters?: number | null;
  mutual_matches?: number | null;
  partner_rating?: number | null;
}

export const PARTNER_NAME_FALLBACK = 'Coleccionista';
export const NO_LOCATION = 'Ubicación no disponible';

const asProfile = (p: PartnerFacts) => ({
  display_name: p.partner_name ?? null,
  username: p.partner_username ?? null,
});

export const partnerTitle = (p: PartnerFacts) => shownNameOf(asProfile(p), PARTNER_NAME_FALLBACK);

/** The avatar's initials come from the same name, or "?" when there is none. */
export const partnerAvatarName = (p: PartnerFacts) => shownNameOf(asProfile(p), '?');

/** "municipality, state" (those present), then " • " and the distance when there is one. */
export function partnerLocationLine(p: PartnerFacts): string {
  const place = [p.partner_municipality, p.partner_state].filter(Boolean).join(', ') || NO_LOCATION;
  const distance = formatDistance(p.dist_meters);
  return distance ? `${place} • ${distance}` : place;
}
