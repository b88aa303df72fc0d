// Which remote surface a parked call came from, kept beside its record too, so that the resume of
// a phone or remote-endpoint run still passes the remote gate after a restart.
import type { Origin } from "../gateTypes.js";

export interface OriginStore {
  setOrigin(id: string, origin: string): void;
  originOf(id: string): string | undefined;
}

function isOrigin(v: unknown): v is Origin {
  return v === "phone" || v === "mcp";
}

export class ApprovalOrigins extends Map<string, Origin> {
  constructor(private readonly stored: () => OriginStore | undefined) {
    super();
  }

  override set(id: string, origin: Origin): this {
    super.set(id, origin);
    this.stored?.()?.setOrigin(id, origin);
    return this;
  }

  /** The origin in memory, else the one stored with the record. */
  override get(id: string): Origin | undefined {
    const own = super.get(id);
    if (own !== undefined) return own;
    const saved = this.stored?.()?.originOf(id);
    return isOrigin(saved) ? saved : undefined;
  }
}
