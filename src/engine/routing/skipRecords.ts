// What routers have learned about failing accounts and models: one record per engine, handed to
// every router it builds, so a trip seen by one call is skipped by the next.

export const ACCOUNT_TRIP_MS = 600_000;
export const MODEL_TRIP_MS = 180_000;
export const RETIRED_MS = 86_400_000;

export class SkipRecords {
  /** Provider id to the epoch milliseconds until which it is skipped. */
  readonly tripped = new Map<string, number>();
  /** Model id to the epoch milliseconds until which it is skipped, whatever provider served it. */
  readonly trippedModels = new Map<string, number>();
  /** Model id to the epoch milliseconds until which it counts as retired. */
  readonly retired = new Map<string, number>();

  accountTripped(provider: string, now: number = Date.now()): boolean {
    return isActive(this.tripped, provider, now);
  }

  modelTripped(model: string, now: number = Date.now()): boolean {
    return isActive(this.trippedModels, model, now);
  }

  isRetired(model: string, now: number = Date.now()): boolean {
    return isActive(this.retired, model, now);
  }

  tripAccount(provider: string, at: number = Date.now()): void {
    this.tripped.set(provider, at + ACCOUNT_TRIP_MS);
  }

  tripModel(model: string, at: number = Date.now()): void {
    this.trippedModels.set(model, at + MODEL_TRIP_MS);
  }

  retire(model: string, at: number = Date.now()): void {
    this.retired.set(model, at + RETIRED_MS);
  }

  /** Forgets every trip and retirement, as a newly built router starts. */
  clear(): void {
    this.tripped.clear();
    this.trippedModels.clear();
    this.retired.clear();
  }

  /** Every provider and model skipped now, with until when. */
  status(now: number = Date.now()): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [id, until] of this.tripped) if (until > now) out[id] = `skipped until ${new Date(until).toISOString()}`;
    for (const [id, until] of this.trippedModels) if (until > now) out[id] = `skipped until ${new Date(until).toISOString()}`;
    return out;
  }
}

function isActive(record: ReadonlyMap<string, number>, key: string, now: number): boolean {
  return (record.get(key) ?? 0) > now;
}
