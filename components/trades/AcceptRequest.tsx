// One request received: who proposed it and the one-for-one pairs, rejected with a reason or
// accepted straight into the chat with the proposer.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useGetOrCreateConversation } from '@/data/chat';
import { errorText } from '@/data/errors';
import { isRefusedWith } from '@/data/refusals';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile } from '@/data/profile';
import { useAcceptTrade, useCancelTrade, useTrade, useTradeItems } from '@/data/trades';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { goBack } from '@/components/navigation/back';
import { Button } from '@/components/ui/Button';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { cancelAskingWhy } from './cancelAskingWhy';
import { CenteredSpinner } from '@/components/navigation/ListStates';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { PairsCard, PersonCard, TradeNotFound } from './TradeCards';
import { splitItems } from './tradeItems';

const OPEN_FAILED = 'Error al abrir chat';
const REJECT_FAILED = 'No se pudo rechazar la solicitud';
/**
 * Shown to the user in the question, while the constant below is the reason stored with the
 * cancellation. They differ in tense and ending, so a change to one does not reach the other.
 */
export const PROMISED_ELSEWHERE = 'Ya prometiste alguna de estas figuritas en otro intercambio.';
export const PROMISED_ELSEWHERE_REASON = 'Ya prometí estas figuritas en otro intercambio';

/**
 * A request ends in one of two ways: rejected, which goes back, or accepted, which opens the chat.
 * Failures on either path become a toast and leave the screen usable for another try.
 */
export function AcceptRequest({ tradeId }: { tradeId: string | undefined }) {
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const trade = useTrade(tradeId);
  // Undefined until the trade has loaded. The profile hook still runs with it, since hooks cannot
  // be skipped, and the screen falls back to a default name until the profile arrives.
  const proposerId = trade.data?.user_a_id;
  const proposer = useProfile(proposerId).data;
  const items = useTradeItems(tradeId);
  const accept = useAcceptTrade(userId);
  const cancel = useCancelTrade(userId);
  const openConversation = useGetOrCreateConversation(userId);
  // Covers accepting and opening the chat as one wait, so the accept button stays disabled from
  // the press until the chat appears or something fails.
  const [opening, setOpening] = useState(false);
  // Once accepted, a second acceptance is refused: a retry after a failed chat only opens it.
  const [acceptedHere, setAcceptedHere] = useState(false);

  // The spinner shows only when there is nothing to display yet. After it, missing data means a
  // failed load or no such trade, and both get the same view with a retry.
  if (trade.isPending && !trade.data) return <CenteredSpinner />;
  if (!trade.data) {
    return (
      <TradeNotFound
        title="Responder solicitud"
        text="No encontramos esta solicitud."
        onRetry={() => void trade.refetch()}
      />
    );
  }

  // `user_a_id` is the proposer, so what A gives is listed under "RECIBES" and what B gives under
  // "ENTREGAS". Swapping them would show the trade backwards.
  const { aGives, bGives } = splitItems(items.data);
  const name = shownNameOf(proposer, PROFILE_NAME_FALLBACK);

  // The helper asks for the reason and performs the cancellation through the mutation it is given.
  // A falsy result means that nothing was rejected, so the screen stays.
  const onReject = async () => {
    if (!tradeId) return;
    try {
      const rejected = await cancelAskingWhy(cancel.mutateAsync, tradeId, {
        title: 'Rechazar solicitud',
        message: '¿Por qué querés rechazar este intercambio?',
      });
      if (rejected) goBack();
    } catch (error) {
      showToast(errorText(error, REJECT_FAILED), 'error');
    }
  };

  // What this side would give went to another trade first: accepting can never work now, so
  // the request can be turned down with that reason at once instead of waiting in the inbox.
  const offerRejectPromised = async () => {
    // Repeated although `onAccept` has checked it, because each handler is a separate function and
    // the type of `tradeId` still allows undefined.
    if (!tradeId) return;
    const reject = await confirm({
      title: 'No puedes aceptar',
      message: PROMISED_ELSEWHERE,
      confirmLabel: 'Rechazar solicitud',
      cancelLabel: 'Volver',
    });
    // "Volver" keeps the request open and the user on this screen.
    if (!reject) return;
    try {
      // Cancels directly with the fixed reason, skipping the step in which `onReject` asks for
      // one.
      await cancel.mutateAsync({ tradeId, reason: PROMISED_ELSEWHERE_REASON });
      goBack();
    } catch (error) {
      showToast(errorText(error, REJECT_FAILED), 'error');
    }
  };

  const onAccept = async () => {
    if (!tradeId || !proposerId || !userId) return;
    setOpening(true);
    try {
      // Accepts only if neither this screen nor the loaded trade says it was done. For example, if
      // accepting works but the chat fails, the next press finds `acceptedHere` true and goes
      // straight to opening the conversation.
      if (!acceptedHere && !trade.data?.accepted_at) {
        try {
          await accept.mutateAsync(tradeId);
        } catch (error) {
          // Only this refusal leads to the offer to reject. Any other error is thrown on to the
          // outer catch, which shows the toast and enables the button again.
          if (!isRefusedWith(error, 'sticker_committed')) throw error;
          // Must come before the question: the `return` below skips the outer catch, so without it
          // the accept button would stay disabled on "…" after the user chose "Volver".
          setOpening(false);
          await offerRejectPromised();
          return;
        }
        // Set as soon as the acceptance succeeds and before the chat is opened, so that a failure
        // in the next step cannot lose it.
        setAcceptedHere(true);
      }
      const conversationId = await openConversation.mutateAsync({
        otherUserId: proposerId,
        tradeId,
      });
      // The chat takes this screen's place, so going back from it returns to the inbox.
      router.replace({ pathname: '/chat/[conversationId]', params: { conversationId } });
    } catch (error) {
      showToast(errorText(error, OPEN_FAILED), 'error');
      // Reset only on failure. After success the button stays disabled while the chat replaces
      // this screen, which prevents a second press in between.
      setOpening(false);
    }
  };

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Responder solicitud" />
      <ScrollView contentContainerStyle={styles.content}>
        <PersonCard name={name} avatarUrl={proposer?.avatar_url}>
          <Text style={styles.muted}>te propuso un intercambio</Text>
        </PersonCard>
        <PairsCard
          loading={items.isPending && !items.data}
          left={{ title: 'RECIBES', state: 'owned', items: aGives }}
          right={{ title: 'ENTREGAS', state: 'dupe', items: bGives }}
          emptyText="Esta solicitud aún no incluye figuritas."
        >
          <Text style={styles.note}>
            Cada intercambio entrega una figurita por otra. Revisa las figuritas antes de cerrar el
            encuentro.
          </Text>
        </PairsCard>
      </ScrollView>
      <View style={styles.footer}>
        <Button
          label={cancel.isPending ? '…' : 'Rechazar'}
          accessibilityLabel="Rechazar"
          variant="outline"
          disabled={cancel.isPending}
          onPress={() => void onReject()}
          style={[styles.button, styles.dismiss]}
        />
        <Button
          label={opening ? '…' : 'Aceptar y abrir chat'}
          accessibilityLabel="Aceptar y abrir chat"
          disabled={opening}
          onPress={() => void onAccept()}
          style={styles.button}
        />
      </View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { padding: 16, gap: 12 },
    muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
    note: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, lineHeight: 18 },
    footer: { flexDirection: 'row', gap: 10, padding: 16 },
    // As on the inbox's cards: "Aceptar y abrir chat" takes the room its label needs.
    button: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
    dismiss: { minWidth: 96 },
  }),
);
