// State that late answers of earlier requests read as it is now, not as it was when they started.
import { useCallback, useRef, useState, type MutableRefObject } from "react";

export type Update<T> = T | ((current: T) => T);

export function useStore<T>(initial: T): [T, (next: Update<T>) => T, MutableRefObject<T>] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback((next: Update<T>) => {
    const v = typeof next === "function" ? (next as (c: T) => T)(ref.current) : next;
    ref.current = v;
    setValue(v);
    return v;
  }, []);
  return [value, set, ref];
}
