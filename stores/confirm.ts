// The app-wide yes/no question. At most one question is pending: a newer one answers the
// older with false, so no caller waits forever.
import { create } from 'zustand';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Default "Confirmar". */
  confirmLabel?: string;
  /** Default "Cancelar". */
  cancelLabel?: string;
  /** "danger" draws the confirming button red. */
  variant?: 'default' | 'danger';
}

export interface ConfirmState {
  visible: boolean;
  options: ConfirmOptions | null;
  resolver: ((answer: boolean) => void) | null;
  request: (options: ConfirmOptions) => Promise<boolean>;
  resolve: (answer: boolean) => void;
}

export const useConfirmStore = create<ConfirmState>()((set, get) => ({
  visible: false,
  options: null,
  resolver: null,
  request: (options) =>
    new Promise<boolean>((resolver) => {
      get().resolver?.(false);
      set({ options, resolver, visible: true });
    }),
  resolve: (answer) => {
    get().resolver?.(answer);
    set({ visible: false, resolver: null });
  },
}));

export const confirm = (options: ConfirmOptions): Promise<boolean> =>
  useConfirmStore.getState().request(options);
