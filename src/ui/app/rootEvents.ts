// What the root does with engine events that belong to no single screen.
import { PRODUCT_NAME } from "../../config/product.js";

/**
 * Every field is optional and independent: one event may ask for a reload, a toast, both, or, as
 * `{}`, nothing.
 */
export interface RootEffect {
  reloadPending?: boolean;
  reloadOnboarding?: boolean;
  toast?: { text: string; isError: boolean };
}

type Rec = Record<string, unknown>;
/**
 * Null, undefined and primitives become an empty record, so the property reads below cannot throw
 * on a malformed event.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" ? (v as Rec) : {});
/**
 * Missing values turn into "" rather than the word "undefined" in a toast; a number such as 5
 * becomes "5".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function rootEffects(event: unknown): RootEffect {
  const e = rec(event);
  switch (e.type) {
    case "approval": {
      const a = rec(e.approval);
      // Any approval event reloads the pending list, since a decided one changes it too, but only
      // a pending one raises a toast.
      return a.status === "pending" ? { reloadPending: true, toast: { text: `Approval needed: ${text(a.tool)} (${text(a.bot)})`, isError: false } } : { reloadPending: true };
    }
    case "model_retired": {
      const provider = e.provider === "nvidia" ? "NVIDIA" : text(e.provider);
      return {
        toast: {
          text: `${provider} retired the model ${text(e.model)}. ${PRODUCT_NAME} tries another model meanwhile. Pick another from the list in Settings → Models.`,
          isError: true,
        },
      };
    }
    case "subscriptions":
      return { reloadOnboarding: true };
    case "budget": {
      // The daily spend cap stops runs with a "global" budget event too; `period` tells them apart.
      const period = e.period === "daily" ? "daily" : "monthly";
      return { toast: { text: `${text(e.bot)} paused: ${period} ${text(e.scope)} budget reached`, isError: true } };
    }
    case "schedule_run":
      return { toast: { text: `Scheduled run finished: ${text(e.bot)}`, isError: false } };
    case "update_status": {
      const s = rec(e.status);
      // Only the exact 0 percent step announces the download, so later progress events stay
      // silent, as does an event without a percent.
      return s.state === "downloading" && s.percent === 0 ? { toast: { text: `Downloading ${PRODUCT_NAME} ${text(s.version)}…`, isError: false } } : {};
    }
    default:
      return {};
  }
}
