/*
 * Draws the yes/no dialog for the question held in the confirm store and settles it through
 * `resolve`: true from the confirming button, false from any other way out.
 */
import { useConfirmStore } from '@/stores/confirm';
import {
  DialogButton,
  DialogButtons,
  DialogFrame,
  DialogMessage,
  DialogTitle,
} from '@/components/ui/DialogFrame';

export function ConfirmHost() {
  const visible = useConfirmStore((s) => s.visible);
  const options = useConfirmStore((s) => s.options);
  const resolve = useConfirmStore((s) => s.resolve);

  // Nothing exists until the first question.
  if (!options) return null;
  // Dismissing the frame and pressing the cancel button share this, so a closed dialog still
  // answers its asker instead of leaving the promise pending.
  const answerNo = () => resolve(false);
  return (
    <DialogFrame visible={visible} onDismiss={answerNo} testID="confirm-dialog">
      <DialogTitle>{options.title}</DialogTitle>
      <DialogMessage>{options.message}</DialogMessage>
      <DialogButtons>
        <DialogButton
          testID="confirm-cancel"
          kind="outline"
          label={options.cancelLabel ?? 'Cancelar'}
          onPress={answerNo}
        />
        <DialogButton
          testID="confirm-accept"
          kind={options.variant === 'danger' ? 'danger' : 'brand'}
          label={options.confirmLabel ?? 'Confirmar'}
          onPress={() => resolve(true)}
        />
      </DialogButtons>
    </DialogFrame>
  );
}
