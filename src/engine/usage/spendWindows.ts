// The starts of the spend windows, in the user's local time, as the UTC texts that usage rows are
// compared with: daily caps count from local midnight, a provider's month from 00:00 local time on
// the first. (Usage months and monthly budgets follow UTC months instead.)

export function localMidnight(now: number = Date.now()): string {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).toISOString();
}

export function localMonthStart(now: number = Date.now()): string {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).toISOString();
}
