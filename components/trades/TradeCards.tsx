// The pieces the request and trade screens build themselves from: the screen for a trade that
// could not be read, the card of the other collector, and the card of the one-for-one pairs.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { EmptyNote, type EmptyNoteProps } from '@/components/navigation/ListStates';
import { PairsList, type PairsListProps } from './PairsList';
import { pairHeading } from './tradeText';

/** A trade or request that is not there (or not the collector's): its header and a note. */
export function TradeNotFound({ title, ...note }: EmptyNoteProps & { title: string }) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.root}>
      <ScreenHeader title={title} />
      <EmptyNote {...note} />
    </SafeAreaView>
  );
}

/** The other collector, large and centred, with a line under the name. */
export function PersonCard({
  name,
  avatarUrl,
  children,
}: {
  name: string;
  avatarUrl: string | null | undefined;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <Card style={styles.person}>
      <Avatar name={name} size={72} imageUrl={avatarImageUrl(avatarUrl)} />
      <Text style={styles.name}>{name}</Text>
      {children}
    </Card>
  );
}

/** The pairs under a heading that counts them; `children` follow the list. */
export function PairsCard({
  loading,
  children,
  ...list
}: PairsListProps & { loading: boolean; children?: ReactNode }) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <Card style={styles.pairs}>
      {loading ? (
        <ActivityIndicator testID="items-loading" color={colors.brand} />
      ) : (
        <>
          <Text style={styles.heading}>
            {pairHeading(Math.min(list.left.items.length, list.right.items.length))}
          </Text>
          <PairsList {...list} />
          {children}
        </>
      )}
    </Card>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    person: { alignItems: 'center', gap: 6 },
    name: {
      fontFamily: fonts.extraBold,
      fontSize: 18,
      color: colors.ink,
      marginTop: 4,
      textAlign: 'center',
    },
    pairs: { gap: 12 },
    heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  }),
);
