// The app-wide toast. One hide timer for the whole app: a new message restarts it.
import { create } from 'zustand';

export type ToastVariant = 'error' | 'success' | 'info';

export const TOAST_DURATION_MS = 3500;

export interface ToastState {
  visible: boolean;
  /** Kept after hiding so the fade-out still shows it. */
  message: string;
  variant: ToastVariant;
  show: (message: string, variant?: ToastVariant) => void;
  hide: () => void;
  /** The collector left the screen the toast was shown on: an error about it goes away. */
  leftScreen: () => void;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

const cancelHideTimer = () => {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
};

export const useToastStore = create<ToastState>()((set, get) => ({
  visible: false,
  message: '',
  variant: 'info',
  show: (message, variant = 'info') => {
    cancelHideTimer();
    set({ visible: true, message, variant });
    hideTimer = setTimeout(() => {
      hideTimer = null;
      set({ visible: false });
    }, TOAST_DURATION_MS);
  },
  hide: () => {
    cancelHideTimer();
    set({ visible: false });
  },
  // Successes and notes may report on the screen that follows (a request sent, then back);
  // an error speaks of the screen it came from and would cover the next one.
  leftScreen: () => {
    const { visible, variant } = get();
    if (visible && variant === 'error') get().hide();
  },
}));
