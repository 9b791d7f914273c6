/*
 * Draws a status icon by looking its kind up in a fixed table, so a kind added to `StatusIconKind`
 * needs an entry there too; the caller picks the colour.
 */
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleX from 'lucide-react-native/icons/circle-x';
import Clock from 'lucide-react-native/icons/clock';
import type { StatusIconKind } from './tradeText';

const icons = { clock: Clock, check: CircleCheck, cross: CircleX, alert: CircleAlert } as const;

export function StatusIcon({
  kind,
  color,
  size = 16,
}: {
  kind: StatusIconKind;
  color: string;
  size?: number;
}) {
  const Icon = icons[kind];
  return <Icon size={size} color={color} strokeWidth={2} />;
}
