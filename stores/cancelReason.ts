// The app-wide "why are you cancelling?" question. Answers a reason text, or null when the
// user backs out; a newer question answers the older with null.
import { create } from 'zustand';

export interface CancelReasonOptions {
  title: string;
  message?: string;
}

export const PRESET_CANCEL_REASONS = [
  'Cambié de opinión',
  'No coincidimos en ubicación',
  'Ya conseguí las figuritas',
] as const;

export const OTHER_REASON_LABEL = 'Otro motivo';

/** The longest reason the backend keeps, in characters. */
export const REASON_MAX_LENGTH = 500;

export interface CancelReasonChoice {
  preset: string | null;
  other: boolean;
  text: string;
}

/** The reason a choice gives: the trimmed free text under "Otro motivo", else the preset. */
export function reasonOf(choice: CancelReasonChoice): string {
  return choice.other ? choice.text.trim() : (choice.preset ?? '');
}

export interface CancelReasonState {
  visible: boolean;
  options: CancelReasonOptions | null;
  resolver: ((reason: string | null) => void) | null;
  request: (options: CancelReasonOptions) => Promise<string | null>;
  resolve: (reason: string | null) => void;
}

export const useCancelReasonStore = create<CancelReasonState>()((set, get) => ({
  visible: false,
  options: null,
  resolver: null,
  request: (options) =>
    new Promise<string | null>((resolver) => {
      get().resolver?.(null);
      set({ options, resolver, visible: true });
    }),
  resolve: (reason) => {
    get().resolver?.(reason);
    set({ visible: false, resolver: null });
  },
}));

export const askCancelReason = (options: CancelReasonOptions): Promise<string | null> =>
  useCancelReasonStore.getState().request(options);
