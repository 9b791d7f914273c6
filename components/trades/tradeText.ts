// Words, colours and small sums the trade screens share: status texts, counted labels, dates
// and the one-for-one pairing of a trade's stickers. Colours are named here, by their place in
// the palette, and painted by the screen in the scheme in force.
import type { ColourName } from '@/components/ui/theme';
import { isAcceptedRequest, isHalfConfirmed } from '@/data/trades';

/** Counted texts take the singular exactly when the count is 1. */
export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Recibidas (2)"; the bare label for an empty or not yet loaded list. */
export function tabLabel(label: string, count: number | null | undefined): string {
  return count && count > 0 ? `${label} (${count})` : label;
}

/** "1 intercambio 1:1", "3 intercambios 1:1". */
export const pairHeading = (pairs: number) =>
  `${counted(pairs, 'intercambio', 'intercambios')} 1:1`;

/**
 * The one-for-one pairs: the n-th sticker of one side with the n-th of the other, as many as the
 * shorter side holds. Stickers beyond that on the longer side are left out.
 */
export function pairUp<T>(left: readonly T[], right: readonly T[]): [T, T][] {
  const n = Math.min(left.length, right.length);
  return Array.from({ length: n }, (_, i) => [left[i], right[i]]);
}

/** What a trade's status needs of its row: an accepted request is stored as "pending" still. */
export interface StatusOf {
  status: string;
  accepted_at?: string | null;
}

/** A request's status as the inbox writes it. */
export function requestStatusText(t: StatusOf): string {
  if (isAcceptedRequest(t)) return 'Aceptada';
  if (t.status === 'pending') return 'Esperando respuesta';
  if (isHalfConfirmed(t.status)) return 'En curso';
  return t.status;
}

/** A trade's status in words on the read-only detail: values the app does not know stay raw. */
export function tradeStatusWords(t: StatusOf): string {
  if (t.status === 'completed') return 'Completado';
  if (t.status === 'cancelled') return 'Cancelado';
  return requestStatusText(t);
}

export type StatusIconKind = 'clock' | 'check' | 'cross' | 'alert';

export interface StatusLook {
  icon: StatusIconKind;
  label: string;
  tone: ColourName;
}

const ACCEPTED = 'Aceptada';

/** How a row of "Mis intercambios" shows its status: running in green, completed in gold. */
export function listStatus(t: StatusOf, cancelledByMe = false): StatusLook {
  const { status } = t;
  if (isAcceptedRequest(t)) return { icon: 'check', label: ACCEPTED, tone: 'brand' };
  if (status === 'pending') return { icon: 'clock', label: 'Pendiente', tone: 'brand' };
  if (isHalfConfirmed(status)) return { icon: 'clock', label: 'En curso', tone: 'brand' };
  if (status === 'completed') return { icon: 'check', label: 'Completado', tone: 'goldText' };
  if (status === 'cancelled') {
    const label = cancelledByMe ? 'Cancelado por ti' : 'Cancelado';
    return { icon: 'cross', label, tone: 'error' };
  }
  if (status === 'disputed') return { icon: 'cross', label: 'En disputa', tone: 'error' };
  return { icon: 'clock', label: status, tone: 'muted' };
}

export const statusLabel = (t: StatusOf, cancelledByMe = false) =>
  listStatus(t, cancelledByMe).label;
export const statusTone = (t: StatusOf) => listStatus(t).tone;

/** How the trade detail shows its status: pending in gold, completed in green. */
export function statusConfig(t: StatusOf): StatusLook {
  const { status } = t;
  if (isAcceptedRequest(t)) return { icon: 'check', label: ACCEPTED, tone: 'brand' };
  if (status === 'pending') return { icon: 'clock', label: 'Pendiente', tone: 'goldText' };
  if (isHalfConfirmed(status)) return { icon: 'clock', label: 'En curso', tone: 'brand' };
  if (status === 'completed') return { icon: 'check', label: 'Completado', tone: 'brand' };
  if (status === 'cancelled') return { icon: 'cross', label: 'Cancelado', tone: 'error' };
  if (status === 'disputed') return { icon: 'alert', label: 'En disputa', tone: 'error' };
  return { icon: 'clock', label: status, tone: 'muted' };
}

/** The unread badge's text: none at 0, the count up to 99, then "99+". */
export function unreadBadge(count: number | null | undefined): string | null {
  if (!count || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** "Figuritas que das (1 figurita)". */
export const stickerGridTitle = (label: string, count: number) =>
  `${label} (${counted(count, 'figurita', 'figuritas')})`;

export const tradesCompletedLine = (n: number) =>
  counted(n, 'intercambio completado', 'intercambios completados');

/** "+1 NUEVA FIGURITA", "+3 NUEVAS FIGURITAS". */
export const receivedLabel = (n: number) =>
  n === 1 ? '+1 NUEVA FIGURITA' : `+${n} NUEVAS FIGURITAS`;

/** "DISTE 1 FIGURITA", "DISTE 3 FIGURITAS". */
export const givenLabel = (n: number) => (n === 1 ? 'DISTE 1 FIGURITA' : `DISTE ${n} FIGURITAS`);

const LOCALE = 'es-VE';

/** A day as "5 ene 2026"; an unreadable timestamp gives an empty text rather than "Invalid Date". */
export function formatDate(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The meeting's moment with a medium date and a short time. */
export function formatMeetingMoment(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(LOCALE, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A rating with exactly one decimal, whatever form the average arrives in. */
export function oneDecimal(value: number | string | null | undefined): string {
  const n = Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(1);
}
