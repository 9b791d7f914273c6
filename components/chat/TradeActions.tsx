// The open trade's two actions above the composer: cancel it, or confirm the meeting.
import Check from 'lucide-react-native/icons/check';
import CircleX from 'lucide-react-native/icons/circle-x';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts, radius } from '@/components/ui/theme';
import { useColors } from '@/components/ui/scheme';
import type { TradeFlow } from './useTradeFlow';

/**
 * Names only what the chips use, so they can be drawn from a small plain object, without the whole
 * flow.
 */
export type TradeActionsFlow = Pick<
  TradeFlow,
  'cancel' | 'cancelling' | 'confirmMet' | 'confirming' | 'canConfirm' | 'confirmedByMe'
>;

/** What the confirm chip reads: the step in progress, or that the partner's turn has come. */
export function confirmLabel(flow: Pick<TradeActionsFlow, 'confirming' | 'confirmedByMe'>) {
  // The step in progress goes first: if both flags are set, the chip reads "Confirmando…" and not
  // yet that it waits for the partner.
  if (flow.confirming) return 'Confirmando…';
  return flow.confirmedByMe ? 'Esperando confirmación del otro' : 'Ya nos encontramos';
}

/**
 * The two chips are blocked independently. Cancelling disables only its own chip, while the
 * confirm chip relies entirely on the flow's permission; its label never disables it. A new reason
 * to block confirming therefore belongs in the flow.
 */
export function TradeActions({ flow }: { flow: TradeActionsFlow }) {
  return (
    <View style={styles.actions}>
      <Chip
        label={flow.cancelling ? 'Cancelando…' : 'Cancelar intercambio'}
        tone="danger"
        disabled={flow.cancelling}
        onPress={flow.cancel}
      />
      <Chip
        label={confirmLabel(flow)}
        tone="brand"
        disabled={!flow.canConfirm}
        onPress={flow.confirmMet}
      />
    </View>
  );
}

/**
 * The label is also what a screen reader hears, so a busy or waiting state is announced through
 * its wording.
 */
interface ChipProps {
  label: string;
  tone: 'danger' | 'brand';
  disabled: boolean;
  onPress: () => void;
}

/**
 * The tone decides colour, icon and background together, and anything but danger gets the brand
 * look; a third tone would need all three choices extended.
 */
function Chip({ label, tone, disabled, onPress }: ChipProps) {
  const colors = useColors();
  const color = tone === 'danger' ? colors.error : colors.brand;
  const Icon = tone === 'danger' ? CircleX : Check;
  // Later styles win: a disabled chip is drawn at 0.5 opacity even if the pressed 0.8 applies as
  // well.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: color,
          backgroundColor: tone === 'danger' ? colors.errorLight : colors.brandLight,
        },
        pressed && styles.chipPressed,
        disabled && styles.chipDisabled,
      ]}
    >
      <Icon size={16} color={color} strokeWidth={2} />
      {/* On a narrow phone the label takes a second line rather than losing its end. */}
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Built once, with no scheme colours inside; the chip adds those inline. Equal flex gives each
 * chip half of the row, whatever the length of its label.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  chipPressed: { opacity: 0.8 },
  chipDisabled: { opacity: 0.5 },
  chipText: { flexShrink: 1, fontFamily: fonts.semiBold, fontSize: 13, textAlign: 'center' },
});
