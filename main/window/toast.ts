// Toast ids: the given one, or "toast-" + base-36 milliseconds + "-" + three
// random base-36 characters.
import type { HostToast } from '@quenvaris/shared-protocol';

export type ShownToast = HostToast & { id: string };

export function buildToastId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 3; i++) suffix += Math.floor(random() * 36).toString(36);
  return `toast-${now.toString(36)}-${suffix}`;
}

export function withToastId(toast: HostToast, now?: number, random?: () => number): ShownToast {
  const id = typeof toast.id === 'string' && toast.id !== '' ? toast.id : buildToastId(now, random);
  return { ...toast, id };
}
