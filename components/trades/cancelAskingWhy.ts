// Every cancel or rejection of a trade asks the collector why first and sends that reason.
import { askCancelReason, type CancelReasonOptions } from '@/stores/cancelReason';

/**
 * Asks why, then cancels with that reason. False when the collector backed out of the question;
 * a failed cancel throws, for the caller to say so in its own words.
 */
export async function cancelAskingWhy(
  cancel: (input: { tradeId: string; reason: string }) => Promise<unknown>,
  tradeId: string,
  question: CancelReasonOptions,
): Promise<boolean> {
  const reason = await askCancelReason(question);
  if (!reason) return false;
  await cancel({ tradeId, reason });
  return true;
}
