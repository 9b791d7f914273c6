// The report form: why (one of the backend's reasons, "Otro" with a text of its own), whether to
// block in the same step (for a collector, never for an anonymous review), then the receipt the
// backend gave. What was written in the chat is copied by the backend, never sent from here.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatDate } from '@/components/trades/tradeText';
import { spacePresses } from '@/components/ui/a11y';
import { DialogButton, DialogButtons, DialogFrame, DialogTitle } from '@/components/ui/DialogFrame';
import { LengthHint } from '@/components/ui/LengthHint';
import { Toggle } from '@/components/ui/Toggle';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { errorText } from '@/data/errors';
import {
  REPORT_DETAILS_MAX_LENGTH,
  REPORT_REASONS,
  reportIsComplete,
  type ReportReason,
  type ReportReceipt,
} from '@/data/safety';
import { clipText, textLength } from '@/data/textLength';

/**
 * What the dialog hands to `send`. `details` is an empty string for every reason but "other", and
 * `block` stays false when no `blockName` offered the choice.
 */
export interface ReportAnswer {
  reason: ReportReason;
  details: string;
  block: boolean;
}

export interface ReportDialogProps {
  visible: boolean;
  title: string;
  /** Who may be blocked with the report; none for a review, whose author stays unknown. */
  blockName?: string | null;
  /**
   * Must resolve with the backend's receipt, which switches the dialog to its closing view. A
   * rejection is caught here and shown inside the form.
   */
  send: (answer: ReportAnswer) => Promise<ReportReceipt>;
  /** Closed: after the receipt, with whether the report also blocked. */
  onClose: (sent: { blocked: boolean } | null) => void;
}

export const REPORT_RECEIVED = 'Reporte recibido';

/**
 * When `formatDate` gives nothing for the timestamp, the sentence drops the day instead of showing
 * a gap.
 */
export function receiptLine(receivedAt: string): string {
  const day = formatDate(receivedAt);
  return day
    ? `Recibimos tu reporte el ${day}. Lo revisaremos y nadie sabrá que fuiste tú.`
    : 'Recibimos tu reporte. Lo revisaremos y nadie sabrá que fuiste tú.';
}

/**
 * The dialog has two views, and `receipt` decides between them: the form while it is null, the
 * confirmation once a report was accepted. The parent owns `visible`; the dialog only asks to be
 * closed through `onClose`.
 */
export function ReportDialog({ visible, title, blockName, send, onClose }: ReportDialogProps) {
  const colors = useColors();
  const styles = useStyles();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  // Off at first, so blocking takes a deliberate switch. It is kept after sending, because `close`
  // reports it.
  const [block, setBlock] = useState(false);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [receipt, setReceipt] = useState<ReportReceipt | null>(null);

  // Each opening starts over.
  const [shown, setShown] = useState(visible);
  // Compares during render instead of in an effect, so React renders again with the cleared state
  // before the old answers can appear. `setShown` has to run on every change, or the condition
  // would stay true and the render would loop. Clearing happens only on opening, so the contents
  // do not change while the dialog is being hidden.
  if (shown !== visible) {
    setShown(visible);
    if (visible) {
      setReason(null);
      setDetails('');
      setBlock(false);
      setFailure(null);
      setReceipt(null);
    }
  }

  // Shared by the cancel button, the "Listo" button and the frame's dismissal. It refuses while a
  // report is under way, so the outcome is still shown. Without a receipt it reports null, even if
  // the block switch was on, because nothing was accepted.
  const close = () => {
    if (sending) return;
    onClose(receipt ? { blocked: block } : null);
  };

  const onSend = async () => {
    // Repeats the button's own condition, so the handler holds by itself; the `reason` check also
    // narrows the type for the call below.
    if (!reason || !reportIsComplete(reason, details) || sending) return;
    setSending(true);
    // Removes the message of an earlier attempt, so a retry does not run under an old error.
    setFailure(null);
    try {
      // Text typed under "Otro" stays in state when another reason is picked, so it is there on
      // switching back. It is left out here: writing a text, then choosing a different reason,
      // sends an empty `details`.
      setReceipt(await send({ reason, details: reason === 'other' ? details : '', block }));
    } catch (error) {
      // The reason, text and switch are untouched, so the report can be sent again as it stands.
      setFailure(errorText(error, 'No pudimos enviar el reporte.'));
    } finally {
      // Runs after success and failure alike; without it `close` would go on refusing and the
      // dialog could not be left.
      setSending(false);
    }
  };

  // From here on `close` passes `{ blocked }` to the parent, whether the user presses "Listo" or
  // dismisses the frame. The form is not drawn again until the next opening, so one opening yields
  // at most one accepted report.
  if (receipt) {
    return (
      <DialogFrame visible={visible} onDismiss={close} testID="report-dialog">
        <DialogTitle>{REPORT_RECEIVED}</DialogTitle>
        <Text style={styles.message} testID="report-receipt">
          {receiptLine(receipt.received_at)}
        </Text>
        <DialogButtons>
          <DialogButton testID="report-done" kind="brand" label="Listo" onPress={close} />
        </DialogButtons>
      </DialogFrame>
    );
  }

  // The text field exists only under "Otro", and the block row only when there is a name to block.
  // The send button waits for `reportIsComplete`, the same test that `onSend` applies. The failure
  // text is a live region, so screen readers announce it without a change of focus.
  return (
    <DialogFrame visible={visible} onDismiss={close} testID="report-dialog">
      <DialogTitle>{title}</DialogTitle>
      <Text style={styles.message}>¿Qué pasó? Nadie sabrá que enviaste el reporte.</Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Motivo">
        {REPORT_REASONS.map((r) => (
          <Pressable
            key={r.code}
            role="radio"
            aria-checked={reason === r.code}
            onPress={() => setReason(r.code)}
            {...spacePresses(() => setReason(r.code))}
            style={[styles.row, reason === r.code && styles.rowSelected]}
          >
            <Text style={[styles.rowText, reason === r.code && styles.rowTextSelected]}>
              {r.label}
            </Text>
          </Pressable>
        ))}
        {reason === 'other' ? (
          <>
            <TextInput
              testID="report-details"
              accessibilityLabel="Qué pasó"
              autoFocus
              multiline
              value={details}
              // Cut where the backend would, in characters, and say so rather than lose the rest.
              onChangeText={(text) => setDetails(clipText(text, REPORT_DETAILS_MAX_LENGTH))}
              placeholder="Cuéntanos qué pasó…"
              placeholderTextColor={colors.muted}
              style={styles.text}
            />
            <LengthHint
              testID="report-details-length"
              length={textLength(details)}
              max={REPORT_DETAILS_MAX_LENGTH}
              from={REPORT_DETAILS_MAX_LENGTH - 50}
            />
          </>
        ) : null}
        {blockName ? (
          <View style={styles.blockRow}>
            <Text style={styles.blockText}>También bloquear a {blockName}</Text>
            <Toggle
              testID="report-block"
              accessibilityLabel={`También bloquear a ${blockName}`}
              value={block}
              onValueChange={setBlock}
            />
          </View>
        ) : null}
      </View>
      {failure ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite" testID="report-failure">
          {failure}
        </Text>
      ) : null}
      <DialogButtons>
        <DialogButton testID="report-cancel" kind="outline" label="Cancelar" onPress={close} />
        <DialogButton
          testID="report-send"
          kind="danger"
          label={sending ? 'Enviando…' : 'Enviar reporte'}
          disabled={sending || !reportIsComplete(reason, details)}
          onPress={() => void onSend()}
        />
      </DialogButtons>
    </DialogFrame>
  );
}

/**
 * The details field grows with its lines from 44 up to 96 and then scrolls inside, which keeps a
 * long text from pushing the buttons away.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    message: {
      fontFamily: fonts.regular,
      fontSize: 14,
      lineHeight: 20,
      color: colors.muted,
      marginTop: 8,
    },
    choices: { gap: 8, marginTop: 14, marginBottom: 16 },
    row: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.md,
      paddingVertical: 11,
      paddingHorizontal: 14,
    },
    rowSelected: { borderColor: colors.brand, backgroundColor: colors.brandLight },
    rowText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink },
    rowTextSelected: { color: colors.brand },
    text: {
      minHeight: 44,
      maxHeight: 96,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.ink,
      textAlignVertical: 'top',
    },
    blockRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
    blockText: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.ink },
    failure: { fontFamily: fonts.medium, fontSize: 13, color: colors.error, marginBottom: 12 },
  }),
);
