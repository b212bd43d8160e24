/*
 * Keeps a boolean that a trigger turns on and a timeout turns off. The timeout's id lives in a ref
 * shared by trigger, clear and unmount, so at most one is pending.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const TRANSIENT_FLAG_DEFAULT_MS = 1500;

export interface TransientFlag {
  active: boolean;
  trigger: () => void;
  clear: () => void;
}

/** A flag that turns itself off `durationMs` after the last trigger. */
export function useTransientFlag(durationMs: number = TRANSIENT_FLAG_DEFAULT_MS): TransientFlag {
  const [active, setActive] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  }, []);

  const trigger = useCallback(() => {
    cancel();
    setActive(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setActive(false);
    }, durationMs);
  }, [cancel, durationMs]);

  const clear = useCallback(() => {
    cancel();
    setActive(false);
  }, [cancel]);

  // Returns cancel as the cleanup, so a pending timeout ends with the component.
  useEffect(() => cancel, [cancel]);

  return { active, trigger, clear };
}
