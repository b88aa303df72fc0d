// A guard against starting the same action twice: a screen disables a button while its key runs.
import { useMemo, useState } from "react";

/**
 * Holds the keys now running. The set is never changed in place: each change builds a new one,
 * which is what makes React see a different value and render again.
 */
export class PendingSet {
  private current: ReadonlySet<string> = new Set();

  constructor(private readonly onChange: (ids: Set<string>) => void = () => {}) {}

  get ids(): ReadonlySet<string> {
    return this.current;
  }

  has(key: string): boolean {
    return this.current.has(key);
  }

  snapshot(): Set<string> {
    return new Set(this.current);
  }

  async run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined> {
    // The test and the add both happen before the first await, so a second call in the same tick
    // already finds the key. The finally block frees it after a failure too, and the error still
    // reaches the caller.
    if (this.current.has(key)) return undefined;
    this.replace((s) => s.add(key));
    try {
      return await action();
    } finally {
      this.replace((s) => s.delete(key));
    }
  }

  private replace(change: (s: Set<string>) => void): void {
    const next = new Set(this.current);
    change(next);
    this.current = next;
    this.onChange(this.snapshot());
  }
}

export interface Pending {
  pending: ReadonlySet<string>;
  run: <T>(key: string, action: () => T | Promise<T>) => Promise<T | undefined>;
  isPending: (key: string) => boolean;
}

export function usePending(): Pending {
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const set = useMemo(() => new PendingSet(setPending), []);
  // run uses this, so it is bound before being handed out on its own.
  const run = useMemo(() => set.run.bind(set), [set]);
  return { pending, run, isPending: (key) => pending.has(key) };
}
