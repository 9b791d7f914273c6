// "Bloquear" and "Reportar" for another collector, behind a button of the screen's header: on
// their match detail, in the chat with them and on their reviews. Blocking asks first; after it,
// or after a report that also blocked, the screen leaves (`onBlocked`), as the collector is no
// longer to be read there.
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { goBack } from '@/components/navigation/back';
import { DialogFrame, DialogTitle } from '@/components/ui/DialogFrame';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { errorText } from '@/data/errors';
import { isUuid } from '@/data/reads';
import { useBlockCollector, useReportCollector } from '@/data/safety';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { ReportDialog, type ReportAnswer } from './ReportDialog';

export interface SafetyMenuProps {
  collectorId: string | null | undefined;
  /** How the screen names the collector. */
  name: string;
  /** From a chat: the report keeps that conversation's last messages. */
  conversationId?: string | null;
  /** After a block; by default the screen goes back. */
  onBlocked?: () => void;
}

/**
 * Takes only the name, so the same wording can be asked wherever a block starts. `as const` keeps
 * the variant as the literal 'danger'; without it the type would widen to string.
 */
export const blockQuestion = (name: string) => ({
  title: `¿Bloquear a ${name}?`,
  message:
    'No podrán encontrarse, verse ni escribirse, y se cancelará el intercambio abierto entre ' +
    'ustedes. No le avisaremos. Puedes desbloquearlo desde Configuración.',
  confirmLabel: 'Bloquear',
  cancelLabel: 'Cancelar',
  variant: 'danger' as const,
});

/**
 * Two flags drive the flow: `menuOpen` shows the actions and `reporting` shows the form. Both ways
 * of blocking end in `leave`: the direct one once the mutation resolves, the one inside a report
 * when its dialog closes.
 */
export function SafetyMenu({ collectorId, name, conversationId, onBlocked }: SafetyMenuProps) {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const blockCollector = useBlockCollector();
  const reportCollector = useReportCollector(userId);
  const [menuOpen, setMenuOpen] = useState(false);
  const [reporting, setReporting] = useState(false);

  // Renders nothing for a missing or malformed id, for a signed-out session and for the user's own
  // id. It has to stay below the hooks above, since React needs the same hooks to run in every
  // render.
  if (!isUuid(collectorId) || !userId || collectorId === userId) return null;
  const leave = onBlocked ?? (() => goBack());

  const onBlock = async () => {
    // The menu closes before the question is asked, so the two dialogs are not open together.
    setMenuOpen(false);
    // Declining ends here, before anything is sent.
    if (!(await confirm(blockQuestion(name)))) return;
    try {
      // The success toast and `leave` wait for this to resolve. A rejection jumps to the catch,
      // which explains the failure and keeps the user on the screen.
      await blockCollector.mutateAsync(collectorId);
      showToast(`Bloqueaste a ${name}.`, 'success');
      leave();
    } catch (error) {
      showToast(errorText(error, 'No pudimos bloquear a este coleccionista.'), 'error');
    }
  };

  // The promise goes back to ReportDialog uncaught, so a refusal is shown by the form and not by a
  // toast. Outside a chat `conversationId` is null or undefined and is passed on as it is.
  const send = (answer: ReportAnswer) =>
    reportCollector.mutateAsync({
      collectorId,
      reason: answer.reason,
      details: answer.details,
      conversationId,
      block: answer.block,
    });

  return (
    <>
      <Pressable
        testID="safety-menu"
        accessibilityRole="button"
        accessibilityLabel="Más opciones"
        hitSlop={10}
        onPress={() => setMenuOpen(true)}
      >
        <EllipsisVertical size={22} color={colors.ink} strokeWidth={2} />
      </Pressable>
      <DialogFrame visible={menuOpen} onDismiss={() => setMenuOpen(false)} testID="safety-actions">
        <DialogTitle>{name}</DialogTitle>
        <View style={styles.actions}>
          <Action label="Bloquear" danger onPress={() => void onBlock()} />
          <Action
            label="Reportar"
            onPress={() => {
              // React batches both updates in one render, so the menu gives way to the form
              // without a step where neither or both are requested.
              setMenuOpen(false);
              setReporting(true);
            }}
          />
          <Action label="Cancelar" onPress={() => setMenuOpen(false)} />
        </View>
      </DialogFrame>
      <ReportDialog
        visible={reporting}
        title={`Reportar a ${name}`}
        blockName={name}
        send={send}
        onClose={(sent) => {
          // Leaving waits for the dialog to close and not for the report to be sent, so the
          // receipt can still be read. Closing without a sent report leaves `sent` undefined, and
          // the screen stays, as it does when the report did not block.
          setReporting(false);
          if (sent?.blocked) leave();
        }}
      />
    </>
  );
}

function Action({
  label,
  danger = false,
  onPress,
}: {
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    actions: { gap: 8, marginTop: 14 },
    action: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.md,
      paddingVertical: 12,
      paddingHorizontal: 14,
      alignItems: 'center',
    },
    pressed: { backgroundColor: colors.surface },
    actionText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    danger: { color: colors.error },
  }),
);
