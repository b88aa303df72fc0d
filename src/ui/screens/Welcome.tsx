// The welcome panel of a shell without bots.
import { PRODUCT_NAME } from "../../config/product.js";

/**
 * Renders the welcome text with two buttons, one for API keys and one for creating a bot. It holds
 * no state and makes no requests: both clicks go straight to the parent's callbacks.
 */
export function Welcome({ openKeys, newBot }: { openKeys: () => void; newBot: () => void }) {
  return (
    <div className="page welcome">
      <h2>Welcome to {PRODUCT_NAME}</h2>
      <p className="muted">No bots yet. Start from a template (research, inbox, coding, …) or build one from scratch.</p>
      <div className="row">
        <button type="button" onClick={openKeys}>
          API keys
        </button>
        <button type="button" className="primary" onClick={newBot}>
          Create a bot
        </button>
      </div>
    </div>
  );
}
