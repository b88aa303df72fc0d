// Rows a turn records about itself (audit rows, usage rows), gathered while it runs and written
// together in one transaction, so the turn pays for one commit instead of one per row.

/** Runs `work` as one transaction; the store's own helper. */
export type RunInTransaction = (work: () => void) => void;

export class WriteBatch {
  private writes: Array<() => void> = [];
  private settled: Array<() => void> = [];

  constructor(private readonly transaction: RunInTransaction) {}

  /** Queues one write; `settle` runs once the write has been committed or has failed. */
  add(write: () => void, settle?: () => void): void {
    this.writes.push(write);
    if (settle) this.settled.push(settle);
  }

  get size(): number {
    return this.writes.length;
  }

  /**
   * Writes everything queued in one transaction and empties the batch. A failing write rolls the
   * transaction back and is thrown; nothing queued is written twice either way.
   */
  commit(): void {
    if (this.writes.length === 0) return;
    const writes = this.writes;
    const settled = this.settled;
    this.writes = [];
    this.settled = [];
    try {
      this.transaction(() => {
        for (const w of writes) w();
      });
    } finally {
      for (const s of settled) s();
    }
  }
}
