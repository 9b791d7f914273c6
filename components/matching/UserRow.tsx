// One collector found by the search: name, handle and a line of facts about them.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import Copy from 'lucide-react-native/icons/copy';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Star from 'lucide-react-native/icons/star';
import { StyleSheet, Text, View } from 'react-native';
import { RowLink } from '@/components/navigation/RowLink';
import type { UserSearchResult } from '@/data/matches';
import { shownNameOf } from '@/data/profile';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/**
 * kind selects the icon and the text colour and is also the React key in the row, so a user's list
 * must not hold the same kind twice.
 */
export type UserFact =
  | { kind: 'rating'; text: string }
  | { kind: 'no-reviews'; text: string }
  | { kind: 'trades'; text: string }
  | { kind: 'dupes'; text: string };

/**
 * Narrowed to the four fields the facts are made from, so userFacts can be called without a whole
 * search result.
 */
type FactSource = Pick<
  UserSearchResult,
  'rating' | 'rating_count' | 'trades_completed' | 'total_duplicates'
>;

/** The rating (or that there is none), then completed trades and spare stickers when any. */
export function userFacts(user: FactSource): UserFact[] {
  // The order of the pushes is the order on screen. A rating of 4.5 from 12 reviews, no trades and
  // 30 duplicates gives "4.5 (12)" and "30 dupes", with no entry for trades.
  const facts: UserFact[] = [];
  // The number of reviews decides, not the rating: a rating with a count of 0 or null is not
  // shown. If there are reviews but the rating is null, it reads "0.0".
  if ((user.rating_count ?? 0) > 0) {
    facts.push({
      kind: 'rating',
      text: `${Number(user.rating ?? 0).toFixed(1)} (${user.rating_count})`,
    });
  } else {
    facts.push({ kind: 'no-reviews', text: 'Sin reseñas' });
  }
  // Null and 0 are treated alike and leave the fact out. The text is the bare number, so the icon
  // alone says that it counts trades.
  if ((user.trades_completed ?? 0) > 0) {
    facts.push({ kind: 'trades', text: String(user.trades_completed) });
  }
  if ((user.total_duplicates ?? 0) > 0) {
    facts.push({ kind: 'dupes', text: `${user.total_duplicates} dupes` });
  }
  // Holds one to three entries, since the first check adds one in either case.
  return facts;
}

/**
 * Each kind returns its own icon, with no default, so a kind added to UserFact needs a case here
 * too. Gold marks the rating and the duplicates; the other two are muted.
 */
function FactIcon({ kind }: { kind: UserFact['kind'] }) {
  const colors = useColors();
  switch (kind) {
    case 'rating':
      return <Star size={13} color={colors.goldMark} fill={colors.gold} strokeWidth={2} />;
    case 'no-reviews':
      return <MessageCircle size={13} color={colors.muted} strokeWidth={2} />;
    case 'trades':
      return <ArrowLeftRight size={13} color={colors.muted} strokeWidth={2} />;
    case 'dupes':
      return <Copy size={13} color={colors.goldMark} strokeWidth={2} />;
  }
}

/**
 * The row does not navigate by itself: the caller decides what a press does. Name and handle are
 * cut to one line each, so a long one cannot make the row taller, whereas the facts may wrap.
 */
export function UserRow({ user, onPress }: { user: UserSearchResult; onPress: () => void }) {
  const styles = useStyles();
  const name = shownNameOf(user, '');
  return (
    <RowLink testID={`user-${user.id}`} onPress={onPress}>
      <Avatar name={name} size={44} imageUrl={avatarImageUrl(user.avatar_url)} decorative />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.handle} numberOfLines={1}>
          @{user.username}
        </Text>
        <View style={styles.facts}>
          {userFacts(user).map((fact) => (
            <View key={fact.kind} style={styles.fact}>
              <FactIcon kind={fact.kind} />
              <Text style={[styles.factText, fact.kind === 'dupes' && styles.dupes]}>
                {fact.text}
              </Text>
            </View>
          ))}
        </View>
      </View>
    </RowLink>
  );
}

/**
 * The text block takes the width left beside the picture, which gives the one-line texts a limit
 * to be cut at. dupes comes after factText in the style array, so its colour wins.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    text: { flex: 1, gap: 1 },
    name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    handle: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
    facts: { flexDirection: 'row', gap: 12, marginTop: 3, flexWrap: 'wrap' },
    fact: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    factText: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
    dupes: { color: colors.goldText },
  }),
);
