// Small readings of chat rows: shared locations, coordinates and times as the chat draws them.

export interface SharedLocation {
  lat: number;
  lng: number;
  label: string | null;
}

export const SHARED_LOCATION_TITLE = 'Ubicación compartida';

/** A location message's content, when it is a JSON object with numeric `lat` and `lng`. */
export function decodeLocation(content: string): SharedLocation | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { lat, lng, label } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return { lat, lng, label: typeof label === 'string' && label.trim() !== '' ? label : null };
}

/** "{lat}, {lng}" with a fixed number of decimals. */
export const coordinatesText = (lat: number, lng: number, decimals: number) =>
  `${lat.toFixed(decimals)}, ${lng.toFixed(decimals)}`;

const readable = (timestamp: string | null | undefined): Date | null => {
  if (!timestamp) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
};

/** A message's time in the device's locale, or nothing when the stamp cannot be read. */
export function messageTime(timestamp: string | null | undefined): string | null {
  const date = readable(timestamp);
  return date ? date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : null;
}

/** The meeting's day and time in the device's locale, or nothing when it cannot be read. */
export function meetingMoment(timestamp: string | null | undefined): string | null {
  const date = readable(timestamp);
  return date
    ? date.toLocaleString(undefined, {
        day: '2-digit',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      })
    : null;
}
