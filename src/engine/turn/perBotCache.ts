// What every turn of a bot would otherwise work out again (its candidate tools and their schemas,
// the stable part of its prompt, the static part of its routing), kept per bot with what it was
// built from. A read compares those dependencies (versions, frozen records, tool lists) with the
// kept ones and builds afresh when any differs, so a change is seen by the very next turn.

/** One dependency: compared by identity, a list element by element. */
export type CacheDependency = unknown;

interface Entry<T> {
  deps: readonly CacheDependency[];
  value: T;
}

function same(a: CacheDependency, b: CacheDependency): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameAll(a: readonly CacheDependency[], b: readonly CacheDependency[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

export class PerBotCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly maxBots = 256) {}

  /** The kept value while `deps` match the ones it was built from; otherwise `build`'s, kept. */
  read(bot: string, deps: readonly CacheDependency[], build: () => T): T {
    const hit = this.entries.get(bot);
    if (hit && sameAll(hit.deps, deps)) return hit.value;
    const value = build();
    if (!hit && this.entries.size >= this.maxBots) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(bot, { deps, value });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}
