// The parts an owner builds, kept in build order and closed in reverse.

export interface StackFailure {
  part: string;
  error: unknown;
}

/**
 * Each part is added as soon as it is built. Closing runs every close step, last built first,
 * even when an earlier step fails, and hands back the failures; a second close does nothing.
 */
export class PartStack {
  private readonly parts: Array<{ name: string; close: () => unknown }> = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(name: string, close: () => unknown): void {
    if (this.closed) throw new Error(`Cannot add ${name}: its owner is closed.`);
    this.parts.push({ name, close });
  }

  async close(): Promise<StackFailure[]> {
    if (this.closed) return [];
    this.closed = true;
    const failures: StackFailure[] = [];
    while (this.parts.length > 0) {
      const { name, close } = this.parts.pop()!;
      try {
        await close();
      } catch (error) {
        failures.push({ part: name, error });
      }
    }
    return failures;
  }
}
