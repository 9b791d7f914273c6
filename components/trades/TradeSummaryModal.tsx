// The celebration of a completed trade: whom the collector traded with, what came in and what
// went out, and the way on to rating the partner.
import { useRouter } from 'expo-router';
import PartyPopper from 'lucide-react-native/icons/party-popper';
import X from 'lucide-react-native/icons/x';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { shownNameOf, useProfile } from '@/data/profile';
import { markSummarySeen } from '@/data/summarySeen';
import { getPartnerId, useTrade, useTradeItems, whichSide } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { goBack } from '@/components/navigation/back';
import { Button } from '@/components/ui/Button';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import type { StickerMiniState } from '@/components/ui/StickerMini';
import type { PairSticker } from './PairsList';
import { AllStickersModal, StickerPreview } from './StickerPreview';
import { TradeAlbumUpdate } from './TradeAlbumUpdate';
import { ownSplit, splitItems } from './tradeItems';
import { givenLabel, receivedLabel } from './tradeText';

/**
 * Shows the outcome of a trade from the signed-in user's side and records that the summary was
 * seen. The trade row comes first: it identifies the partner and tells which items were given and
 * which received. Both sides are then described in one table that feeds the previews and the
 * full-list sheet, so the two cannot disagree. Album updating is left to TradeAlbumUpdate, which
 * reads its own data.
 */
const PARTNER_FALLBACK = 'tu compañero';

/**
 * Serves as the key of the sides table, the value held in the sheet state and the suffix of the
 * preview test ids.
 */
type Side = 'received' | 'given';
/** In the order the summary shows them. */
const SIDES: readonly Side[] = ['received', 'given'];

/**
 * What a preview and the sheet need to draw one side; sheetTitle is for the sheet alone, label and
 * labelColor for the preview.
 */
interface SideView {
  items: readonly PairSticker[];
  state: StickerMiniState;
  label: string;
  labelColor: string;
  sheetTitle: string;
}

export function TradeSummaryModal({ tradeId }: { tradeId: string | undefined }) {
  const colors = useColors();
  const styles = useStyles();
  // Rating is opened with replace, so it takes this screen's place in the history and going back
  // from it does not return to the celebration.
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const trade = useTrade(tradeId).data;
  const items = useTradeItems(tradeId).data;
  const partner = useProfile(getPartnerId(trade, userId)).data;
  // Null means the sheet is closed. Holding the side rather than its stickers lets an open sheet
  // follow the items when they are read again.
  const [sheet, setSheet] = useState<Side | null>(null);
  // However it was reached (the chat, a notice, a link), the chat does not open it again.
  const completed = trade?.status === 'completed';
  // Waits until the trade is known to be completed and both ids exist, so opening an unfinished
  // trade marks nothing. Depending on the boolean rather than the trade object keeps a refetch
  // with the same status from marking it again.
  useEffect(() => {
    if (completed && userId && tradeId) void markSummarySeen(userId, tradeId);
  }, [completed, userId, tradeId]);

  // The fallback lets the subtitle read as a full sentence while the profile has not arrived.
  const name = shownNameOf(partner, PARTNER_FALLBACK);
  // Until the trade is known the side cannot be told, so no stickers are drawn.
  const { given, received } = trade
    ? ownSplit(splitItems(items), whichSide(trade, userId))
    : { given: [], received: [] };
  // The Record type makes the compiler demand an entry for each Side. A side with no items keeps
  // its entry here, but its preview is skipped in the JSX.
  const sides: Record<Side, SideView> = {
    received: {
      items: received,
      state: 'owned',
      label: receivedLabel(received.length),
      labelColor: colors.brand,
      sheetTitle: 'Figuritas recibidas',
    },
    given: {
      items: given,
      state: 'missing',
      label: givenLabel(given.length),
      labelColor: colors.muted,
      sheetTitle: 'Figuritas entregadas',
    },
  };
  // The sheet stays mounted while closed and still needs items, a state and a title, so the
  // received side stands in when none is chosen; visible alone decides whether it shows.
  const open = sheet ? sides[sheet] : sides.received;

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          hitSlop={10}
          onPress={() => goBack()}
        >
          <X size={24} color={colors.ink} strokeWidth={2} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <PartyPopper size={56} color={colors.brand} strokeWidth={1.8} />
        <Text accessibilityRole="header" style={styles.title}>
          ¡Intercambio completado!
        </Text>
        <Text style={styles.subtitle}>Intercambiaste con {name}</Text>
        {SIDES.map((side) =>
          sides[side].items.length > 0 ? (
            <StickerPreview
              key={side}
              testID={`preview-${side}`}
              items={sides[side].items}
              state={sides[side].state}
              label={sides[side].label}
              labelColor={sides[side].labelColor}
              onShowAll={() => setSheet(side)}
            />
          ) : null,
        )}
        <TradeAlbumUpdate tradeId={tradeId} />
      </ScrollView>
      <View style={styles.footer}>
        <Button
          label="Calificar intercambio"
          size="lg"
          disabled={!tradeId}
          onPress={() => router.replace({ pathname: '/modal/rating', params: { tradeId } })}
        />
      </View>
      <AllStickersModal
        visible={sheet !== null}
        onClose={() => setSheet(null)}
        items={open.items}
        state={open.state}
        title={open.sheetTitle}
      />
    </SafeAreaView>
  );
}

/**
 * The subtitle's margin of -12 works against the column's gap of 20, leaving 8 between it and the
 * title while the other blocks keep the full gap.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 8 },
    content: { alignItems: 'center', padding: 24, gap: 20 },
    title: { fontFamily: fonts.extraBold, fontSize: 24, color: colors.ink, textAlign: 'center' },
    subtitle: { fontFamily: fonts.medium, fontSize: 15, color: colors.muted, marginTop: -12 },
    footer: { padding: 16 },
  }),
);
