// The shell bar's view of the browser state and its latest toast.
import { create } from 'zustand';
import type { BrowserState, HostToast } from '@quenvaris/shared-protocol/page';

interface ShellStore {
  state: BrowserState | null;
  toast: HostToast | null;
  error: string | null;
  setState(state: BrowserState): void;
  setToast(toast: HostToast): void;
  setError(error: string | null): void;
}

export const useShellStore = create<ShellStore>((set) => ({
  state: null,
  toast: null,
  error: null,
  setState: (state) => set({ state }),
  setToast: (toast) => set({ toast }),
  setError: (error) => set({ error }),
}));
