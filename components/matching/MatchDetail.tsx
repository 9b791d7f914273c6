// One potential partner: what the two could swap, the user's one-for-one pick, and the request.
// With a trade already open between them, the way into their chat instead.
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useGetOrCreateConversation } from '@/data/chat';
import { errorText } from '@/data/errors';
import { usePartnerCard, useTradeDetail } from '@/data/matches';
import { useActiveTradeWith, useCommittedStickers, useCreateTrade } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { SafetyMenu } from '@/components/safety/SafetyMenu';
import { partnerTitle } from './partner';
import { PartnerHeader } from './PartnerHeader';
import {
  isReadyToSend,
  NO_SELECTION,
  pairLimitOf,
  requestItems,
  sameCandidates,
  toggleSelection,
  type Candidate,
  type Selection,
} from './selection';
import { StickerGrid } from './StickerGrid';

/**
 * Success toast text for a request that went through, exported so other modules can refer to the
 * same wording.
 */
export const REQUEST_SENT = 'Solicitud enviada. Cuando responda, podrán abrir el chat.';

/**
 * One shared empty list, so the fallback keeps its identity from render to render while the detail
 * has no data. It is used for both columns and must not be mutated.
 */
const NO_CANDIDATES: Candidate[] = [];

/**
 * Two queries supply the candidates and the committed stickers; from these come the pair limit,
 * the locks in the columns and whether the request may be sent. The partner's card is a separate
 * query, so the columns can show while it is still pending or unavailable. A null partnerId still
 * renders the screen, but both handlers return early on it.
 */
export function MatchDetail({ partnerId }: { partnerId: string | null }) {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const card = usePartnerCard(userId, partnerId);
  const detail = useTradeDetail(userId, partnerId);
  const committedQuery = useCommittedStickers();
  // A query without data, still loading or failed, reads as no active trade, so the bar shows the
  // request button until a trade is found.
  const activeTrade = useActiveTradeWith(userId, partnerId).data ?? null;
  const createTrade = useCreateTrade(userId);
  const openConversation = useGetOrCreateConversation(userId);

  const partner = card.data ?? null;
  const iGiveThem = detail.data?.iGiveThem ?? NO_CANDIDATES;
  const theyGiveMe = detail.data?.theyGiveMe ?? NO_CANDIDATES;
  // Rebuilt when the query's data changes, not on each keystroke or pick. Before the data arrives
  // the set is empty, so nothing is locked as committed yet; a sticker listed twice counts once.
  const committed = useMemo<Selection>(
    () => new Set((committedQuery.data ?? []).map((c) => c.sticker_id)),
    [committedQuery.data],
  );

  // Picks are sets of sticker ids, one per column. Both start from the shared NO_SELECTION, so a
  // pick has to be made by putting a new set in state, never by adding to the current one.
  const [give, setGive] = useState<Selection>(NO_SELECTION);
  const [want, setWant] = useState<Selection>(NO_SELECTION);

  // A different set of candidates makes any earlier pick meaningless.
  const raw = detail.data?.raw;
  // The candidates the current picks were made from. It is a ref because updating it should not
  // cause a render of its own.
  const lastRaw = useRef(raw);
  // A refetch can bring a new object with the same candidates, so the contents are compared rather
  // than the reference: in that case the picks survive. When they differ, the ref moves on before
  // both columns are cleared together, which keeps the two sides in step.
  useEffect(() => {
    if (sameCandidates(lastRaw.current, raw)) return;
    lastRaw.current = raw;
    setGive(NO_SELECTION);
    setWant(NO_SELECTION);
  }, [raw]);

  // The same limit holds for both columns. With a limit of 2, two stickers given and one wanted,
  // giveFull is true (2 >= 2) and wantFull is false (1 >= 2): the unpicked tiles to give lock
  // while the other column stays open. With a limit of 0 both are full before anything is picked,
  // so every tile is locked.
  const pairLimit = pairLimitOf(iGiveThem, theyGiveMe, committed);
  const giveFull = give.size >= pairLimit;
  const wantFull = want.size >= pairLimit;
  // One value decides both whether the button is enabled and whether onSend goes on, so the two
  // cannot disagree.
  const ready = isReadyToSend(give, want);

  const onSend = async () => {
    // Repeats the button's own conditions, so a press that still gets through does not send a
    // second request. The check also narrows partnerId to a string for the call below.
    if (!partnerId || !ready || createTrade.isPending) return;
    try {
      // mutateAsync rejects on failure, which jumps to the catch; the success toast and the
      // navigation run only after the request was accepted.
      await createTrade.mutateAsync({
        partnerId,
        items: requestItems(iGiveThem, theyGiveMe, give, want),
      });
      showToast(REQUEST_SENT, 'success');
      // Replaces this screen instead of pushing over it, so going back does not land on the picks
      // that were just sent.
      router.replace('/(tabs)');
    } catch (error) {
      showToast(errorText(error, 'No pudimos enviar la solicitud.'), 'error');
      // A refusal often means the candidates or the committed stickers moved meanwhile.
      void detail.refetch();
      // Neither refetch is awaited. New committed stickers change the limit and the locks on the
      // next render; the picks stay unless the candidates differ, when the effect above clears
      // them.
      void committedQuery.refetch();
    }
  };

  // Passes the trade along with the partner, so the conversation is asked for in the context of
  // that trade. On failure the user stays here and can press again.
  const onOpenChat = async () => {
    if (!partnerId || !activeTrade) return;
    try {
      const conversationId = await openConversation.mutateAsync({
        otherUserId: partnerId,
        tradeId: activeTrade.id,
      });
      // Pushed, not replaced, so going back from the chat returns to this detail. The router fills
      // the bracketed segment of the path from params.
      router.push({ pathname: '/chat/[conversationId]', params: { conversationId } });
    } catch (error) {
      showToast(errorText(error, 'Error'), 'error');
    }
  };

  // Loading has to be tested first: until the data arrives both lists are the empty fallback and
  // would read as nothing to swap. A load that failed without data does end in that empty message.
  let candidates;
  if (detail.isLoading) {
    candidates = <ActivityIndicator color={colors.brand} style={styles.spinner} />;
  } else if (iGiveThem.length === 0 && theyGiveMe.length === 0) {
    candidates = (
      <Text style={styles.none}>
        Por ahora no hay figuritas disponibles para intercambiar con este usuario.
      </Text>
    );
  } else {
    // Reached when at least one side has candidates; the other may still be empty and then says so
    // in its own card. Committed stickers are passed to the give column alone, while the want
    // column gets an empty set, so its tiles lock only when the column is full.
    candidates = (
      <View style={styles.columns}>
        <Card style={styles.column} testID="column-give">
          <Text style={styles.columnTitle}>OFREZCO ({give.size})</Text>
          {iGiveThem.length === 0 ? (
            <Text style={styles.muted}>Sin figuritas</Text>
          ) : (
            <StickerGrid
              rows={iGiveThem}
              selected={give}
              committed={committed}
              selectedState="dupe"
              full={giveFull}
              onToggle={(id) => setGive((s) => toggleSelection(s, id, pairLimit))}
            />
          )}
        </Card>
        <Card style={styles.column} testID="column-want">
          <Text style={styles.columnTitle}>QUIERO ({want.size})</Text>
          {theyGiveMe.length === 0 ? (
            <Text style={styles.muted}>Sin figuritas</Text>
          ) : (
            <StickerGrid
              rows={theyGiveMe}
              selected={want}
              committed={NO_SELECTION}
              selectedState="owned"
              full={wantFull}
              onToggle={(id) => setWant((s) => toggleSelection(s, id, pairLimit))}
            />
          )}
        </Card>
      </View>
    );
  }

  // The bar sits outside the ScrollView, so its button stays in view however long the columns are.
  // An active trade swaps the request button for the chat one, which leaves no way to send a
  // second request from here.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <ScreenHeader title="Detalle de intercambio" divided backTestID="back">
        <SafetyMenu
          collectorId={partnerId}
          name={partner ? partnerTitle(partner) : 'Coleccionista'}
        />
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.content}>
        {partner ? (
          <PartnerHeader match={partner} />
        ) : (
          <Card
            style={styles.partnerPending}
            testID={card.isPending ? 'partner-loading' : 'partner-unavailable'}
          >
            {card.isPending ? (
              <ActivityIndicator color={colors.brand} />
            ) : (
              <Text style={styles.muted}>
                {card.isError
                  ? 'No pudimos cargar a este coleccionista.'
                  : 'Este coleccionista no está disponible para intercambios.'}
              </Text>
            )}
          </Card>
        )}
        <Card style={styles.counter}>
          <Text style={styles.counterText} testID="pick-counter">
            {give.size} ofreces · {want.size} quieres
          </Text>
          <Text style={styles.muted}>
            Intercambio 1 a 1: seleccioná la misma cantidad en cada columna.
          </Text>
        </Card>
        {candidates}
      </ScrollView>
      <View style={styles.bar}>
        {activeTrade ? (
          <>
            <Text style={styles.activeText}>Ya tienes un intercambio activo con esta persona</Text>
            <Button
              label={openConversation.isPending ? 'Abriendo…' : 'Ir al chat'}
              size="lg"
              disabled={openConversation.isPending || !partnerId}
              onPress={() => void onOpenChat()}
            />
          </>
        ) : (
          <Button
            label={createTrade.isPending ? 'Enviando…' : 'Enviar solicitud'}
            size="lg"
            disabled={!ready || createTrade.isPending}
            onPress={() => void onSend()}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Equal flex on the two columns splits the row in half, and flex-start keeps the shorter card from
 * stretching to the height of the taller one.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { padding: 16, gap: 12, paddingBottom: 24 },
    partnerPending: { alignItems: 'center', justifyContent: 'center', minHeight: 160 },
    counter: { alignItems: 'center', gap: 4 },
    counterText: { fontFamily: fonts.extraBold, fontSize: 17, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, textAlign: 'center' },
    spinner: { paddingVertical: 32 },
    none: {
      fontFamily: fonts.medium,
      fontSize: 14,
      color: colors.muted,
      textAlign: 'center',
      paddingVertical: 24,
    },
    columns: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
    column: { flex: 1, gap: 10, padding: 10 },
    columnTitle: {
      fontFamily: fonts.extraBold,
      fontSize: 13,
      color: colors.ink,
      letterSpacing: 0.5,
    },
    bar: {
      gap: 8,
      padding: 16,
      borderTopWidth: 1,
      borderTopColor: colors.line,
      backgroundColor: colors.background,
    },
    activeText: {
      fontFamily: fonts.semiBold,
      fontSize: 14,
      color: colors.ink,
      textAlign: 'center',
    },
  }),
);
