// One published offer: who offers, how far, and the sticker given for the sticker wanted.
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { StyleSheet, Text, View } from 'react-native';
import { RowLink } from '@/components/navigation/RowLink';
import { formatDistance } from '@/data/matches';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { PARTNER_NAME_FALLBACK } from './partner';

/**
 * What a row needs to know of an offer. The names and the distance may be missing, while both
 * sticker codes are required because the row always draws them.
 */
export interface OfferFacts {
  offer_id: number | string;
  /**
   * Not drawn by the row; GtsScreen builds the partner route from it.
   */
  offerer_id: string;
  offerer_username?: string | null;
  offerer_name?: string | null;
  dist_meters?: number | null;
  offering_code: string;
  wanted_code: string;
}

/** Offers name the collector by handle first: it is what others search for. */
export function offererTitle(offer: Pick<OfferFacts, 'offerer_username' | 'offerer_name'>): string {
  if (offer.offerer_username) return `@${offer.offerer_username}`;
  return offer.offerer_name || PARTNER_NAME_FALLBACK;
}

/**
 * Reads from left to right as a swap: the code on offer, an arrow, then the code wanted in return.
 */
export function GtsRow({ offer, onPress }: { offer: OfferFacts; onPress: () => void }) {
  const colors = useColors();
  const styles = useStyles();
  const title = offererTitle(offer);
  // When there is no distance text to show, its line is left out and the title stands alone.
  const distance = formatDistance(offer.dist_meters);
  return (
    <RowLink testID={`offer-${offer.offer_id}`} onPress={onPress} style={styles.spacing}>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {distance ? <Text style={styles.distance}>{distance}</Text> : null}
      </View>
      <View style={[styles.chip, styles.offering]}>
        <Text style={[styles.code, styles.offeringCode]}>{offer.offering_code}</Text>
      </View>
      <Text style={styles.arrow}>→</Text>
      <View style={[styles.chip, styles.wanted]}>
        <Text style={[styles.code, styles.wantedCode]}>{offer.wanted_code}</Text>
      </View>
      <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
    </RowLink>
  );
}

/**
 * The text column absorbs the spare width, so a long title is cut before the chips are squeezed.
 * Each chip's fill is paired with its own text colour, onFill on brand and onGold on gold; change
 * them in pairs to keep the codes readable.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    spacing: { gap: 8 },
    text: { flex: 1, gap: 2 },
    title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    distance: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
    chip: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: radius.sm },
    offering: { backgroundColor: colors.brand },
    wanted: { backgroundColor: colors.gold },
    code: { fontFamily: fonts.monoBold, fontSize: 12 },
    offeringCode: { color: colors.onFill },
    wantedCode: { color: colors.onGold },
    arrow: { fontFamily: fonts.bold, fontSize: 16, color: colors.muted },
  }),
);
