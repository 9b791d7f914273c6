// What the collector does from the chat's footer: send a message, cancel the trade, confirm the
// meeting; and the trade's summary, opened by itself once per trade and side. Failures show
// as a toast in the backend's words; the screen only draws the state.
import { useEffect, useRef, useState } from 'react';
import { useSendMessage } from '@/data/chat';
import { errorText } from '@/data/errors';
import { markSummarySeen, wasSummarySeen } from '@/data/summarySeen';
import {
  confirmationOf,
  MEETING_CONFIRMED_NOTE,
  type Trade,
  useCancelTrade,
  useUpdateTradeStatus,
  whichSide,
} from '@/data/trades';
import { askCancelReason } from '@/stores/cancelReason';
import { confirm } from '@/stores/confirm';
import { useToastStore } from '@/stores/toast';

export const UNEXPECTED = 'Error inesperado';

/** Over the chat when the partner completed the trade, in its place when this user did. */
export type SummaryOpening = 'push' | 'replace';

export interface TradeFlowInput {
  conversationId: string | undefined;
  userId: string | undefined;
  /** The trade the chat is about, and its row once read. */
  tradeId: string | undefined;
  trade: Trade | null;
  /** Until the gate answers, the trade at hand may be an old one the gate is about to replace. */
  gateLoading: boolean;
  openSummary: (tradeId: string, how: SummaryOpening) => void;
}

export interface TradeFlow {
  /** Sends a text; true once it is stored. */
  send: (content: string) => Promise<boolean>;
  sending: boolean;
  cancel: () => Promise<void>;
  cancelling: boolean;
  confirmMet: () => Promise<void>;
  confirming: boolean;
  /** Which side confirms is read from the trade, so confirming waits for it. */
  canConfirm: boolean;
  /** This user has confirmed the meeting; the partner's confirmation is awaited. */
  confirmedByMe: boolean;
}

export function useTradeFlow({
  conversationId,
  userId,
  tradeId,
  trade,
  gateLoading,
  openSummary,
}: TradeFlowInput): TradeFlow {
  const showToast = useToastStore((s) => s.show);
  const sendMessage = useSendMessage(conversationId, userId);
  const updateStatus = useUpdateTradeStatus(userId);
  const cancelTrade = useCancelTrade(userId);
  const [confirming, setConfirming] = useState(false);
  const summaryOpened = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The data modules already turn backend refusals into Spanish.
  const showFailure = (error: unknown) => showToast(errorText(error, UNEXPECTED), 'error');

  // The partner's confirmation completes the trade by a change event: take this user to the
  // summary too, unless this side has been shown it already (a chat opened again later, or on
  // the trade before a new one with the same partner). Own completion is handled by the confirm
  // flow.
  const completed = trade?.status === 'completed';
  useEffect(() => {
    if (!completed || !tradeId || !userId || gateLoading || summaryOpened.current) return;
    summaryOpened.current = true;
    void wasSummarySeen(userId, tradeId).then((seen) => {
      if (seen || !mounted.current) return;
      void markSummarySeen(userId, tradeId);
      openSummary(tradeId, 'push');
    });
  }, [completed, tradeId, userId, gateLoading, openSummary]);

  const send = async (content: string) => {
    try {
      await sendMessage.mutateAsync({ content, type: 'text', tradeId });
      return true;
    } catch (error) {
      showFailure(error);
      return false;
    }
  };

  const cancel = async () => {
    if (!tradeId) return;
    const reason = await askCancelReason({
      title: 'Cancelar intercambio',
      message: '¿Por qué querés cancelar?',
    });
    if (reason === null) return;
    try {
      await cancelTrade.mutateAsync({ tradeId, reason });
    } catch (error) {
      showFailure(error);
    }
  };

  const confirmMet = async () => {
    const side = whichSide(trade, userId);
    if (!side || !tradeId || confirming) return;
    const agreed = await confirm({
      title: 'Confirmar intercambio',
      message: '¿Ya se encontraron y completaron el intercambio de figuritas?',
      confirmLabel: 'Sí, se completó',
      cancelLabel: 'Aún no',
    });
    if (!agreed) return;
    setConfirming(true);
    try {
      // The status first: the note tells the partner of a confirmation that held, and none is
      // needed once this one completes the trade (the backend keeps no other).
      const row = await updateStatus.mutateAsync({ tradeId, status: confirmationOf(side) });
      if (row.status === 'completed') {
        summaryOpened.current = true;
        if (userId) void markSummarySeen(userId, tradeId);
        openSummary(tradeId, 'replace');
        return;
      }
      await sendMessage.mutateAsync({ content: MEETING_CONFIRMED_NOTE, type: 'system', tradeId });
    } catch (error) {
      showFailure(error);
    } finally {
      setConfirming(false);
    }
  };

  const side = whichSide(trade, userId);
  const confirmedByMe = !!side && trade?.status === confirmationOf(side);

  return {
    send,
    sending: sendMessage.isPending,
    cancel,
    cancelling: cancelTrade.isPending,
    confirmMet,
    confirming,
    // Once is enough: a second press would tell the partner twice.
    canConfirm: !confirming && !confirmedByMe && trade !== null,
    confirmedByMe,
  };
}
