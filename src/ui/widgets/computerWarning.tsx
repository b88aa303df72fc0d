// The warning about letting bots use websites, as the Computer tab's dialog and the Site logins
// tab's card both show it.
import { PRODUCT_NAME } from "../../config/product.js";
import { currentPlatform, isMac, isWindows, type PlatformValue } from "./platform.js";

export const COMPUTER_WARNING_TITLE = "Before you let a bot use websites for you:";

/** Where saved logins are protected differs per system, and so does the last sentence. */
function storeSentence(p: PlatformValue): string {
  if (isWindows(p)) return "Saved logins are encrypted by Windows, but other programs running under your Windows account could read them.";
  if (isMac(p)) return "Saved logins are encrypted with a key kept in your macOS Keychain, but other programs running under your macOS account could read them.";
  return "Saved logins are encrypted with a key kept in your system keyring, but other programs running under your account could read them.";
}

export function computerWarningText(p: PlatformValue = currentPlatform()): string {
  return (
    `Many websites don't allow bots or automated tools in their terms. Using ${PRODUCT_NAME} on them could get your account limited or closed. ` +
    `Only automate sites and accounts you have the right to use, and check each site's rules. ${PRODUCT_NAME} never solves captchas or skips security checks; it hands those to you. ` +
    `You're responsible for what your bots do with your accounts. ${storeSentence(p)}`
  );
}

export function ComputerWarningNote({ platform = currentPlatform() }: { platform?: PlatformValue }) {
  return (
    <div className="card warn-note computer-warning">
      <b>{COMPUTER_WARNING_TITLE}</b> {computerWarningText(platform)}
    </div>
  );
}
