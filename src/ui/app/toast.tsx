// The window's one toast: a newer one replaces the shown one and keeps its own full time.
import { useCallback, useEffect, useRef, useState } from "react";

export type Notify = (text: string, isError?: boolean) => void;

export const ERROR_TOAST_MS = 7000;
export const TOAST_MS = 3500;

/**
 * Each call gets its own number `n` from a ref, which survives renders without causing any.
 * `notify` has no dependencies, so its identity is stable and callers may list it in effects.
 */
export function useToast(): [{ text: string; isError: boolean } | undefined, Notify] {
  const [toast, setToast] = useState<{ text: string; isError: boolean; n: number }>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const count = useRef(0);
  const notify = useCallback<Notify>((text, isError = false) => {
    const n = ++count.current;
    setToast({ text: String(text), isError, n });
    clearTimeout(timer.current);
    // The timer clears the toast only if the shown one still has its number: when toast 2 has
    // replaced toast 1, a late timer of 1 changes nothing.
    timer.current = setTimeout(() => setToast((t) => (t?.n === n ? undefined : t)), isError ? ERROR_TOAST_MS : TOAST_MS);
  }, []);
  // Unmounting cancels the pending timer.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [toast, notify];
}

export function Toast({ toast }: { toast: { text: string; isError: boolean } | undefined }) {
  if (!toast) return null;
  return (
    <div className={toast.isError ? "toast err" : "toast"} role={toast.isError ? "alert" : "status"}>
      {toast.text}
    </div>
  );
}
