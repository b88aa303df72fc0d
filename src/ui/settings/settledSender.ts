// A typed value is sent once the typing settles (or at once when asked), one request at a time,
// so a slow reply to an older value can never land over a newer one.

export const SETTLE_MS = 600;

/** `send` gets the value and whether it is still the newest when its reply is there; it shows
 * its own failures, and a failure never stops the values after it. */
export type SettledSend<T> = (value: T, isNewest: () => boolean) => Promise<void>;

export class SettledSender<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private queued: { value: T } | undefined;
  private inFlight = false;

  constructor(
    private readonly send: SettledSend<T>,
    private readonly delayMs = SETTLE_MS,
  ) {}

  /** A new value: replaces any unsent one and restarts the wait. */
  change(value: T): void {
    this.queued = { value };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.delayMs);
  }

  /** Sends the unsent value now (on leaving the field); waits for a send in flight first. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.inFlight || !this.queued) return;
    const { value } = this.queued;
    this.queued = undefined;
    this.inFlight = true;
    try {
      await this.send(value, () => this.queued === undefined);
    } catch {
      // The send reported it; the next value still goes.
    } finally {
      this.inFlight = false;
    }
    // A value typed while this one was out goes next, unless its own wait is still running.
    if (this.queued && this.timer === undefined) await this.flush();
  }

  /** Whether a value waits or is out. */
  get busy(): boolean {
    return this.inFlight || this.queued !== undefined;
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queued = undefined;
  }
}
