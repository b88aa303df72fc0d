// The legal texts the window shows and the back end records acceptance of, with their version.
import { PREVIOUS_NAME_NOTE, PRODUCT_NAME, PRODUCT_NAME_TM, COMPANY, LEGACY } from "./product.js";

/** Must equal the back end's current terms version. */
export const TERMS_VERSION = "2026-10-25-tw1";

/**
 * This one constant also fills the Questions line that closes the license agreement, the Contact
 * entry of the privacy policy and REPORT_ADDRESS, so changing it here changes all of them
 * together.
 */
export const CONTACT_ADDRESS = "support@fallowmerapps.com";
/** Where reply reports are mailed. */
export const REPORT_ADDRESS = CONTACT_ADDRESS;

/**
 * Written without a trailing slash because each link below adds its own.
 */
const SITE = "https://fallowmerapps.com/tarnwick";
/**
 * Freezing is shallow, which is enough here: the values are plain strings, so no link can be
 * swapped at run time.
 */
export const LEGAL_LINKS = Object.freeze({
  eula: `${SITE}/eula`,
  terms: `${SITE}/terms`,
  privacy: `${SITE}/privacy`,
  refunds: `${SITE}/refunds`,
});

/**
 * The sentence names the license agreement alone. The terms of sale and the privacy policy are not
 * part of what it says the user has read.
 */
export const AGREE_LINE = "I have read and agree to the license agreement.";

/**
 * PREVIOUS_NAME_NOTE already has its name placeholder filled when product.ts loads, so it can be
 * joined as finished text. It has to be a whole sentence that mentions the product, because the
 * next one starts with "Its" and refers back to it.
 */
export const RENAME_NOTICE = `${PREVIOUS_NAME_NOTE} Its License Agreement, Terms of Sale and Privacy Policy have been reissued under the new name, with a new version and effective date. Please read and accept the new version to keep using ${PRODUCT_NAME}. Your bots and settings are not affected.`;

/** True for an accepted version from before the rename: it lacks the "-tw<digits>" ending. */
export function predatesRename(version: unknown): boolean {
  // A missing, non-text or blank version means nothing was accepted, which is different from an
  // old acceptance, so it gives false. A caller that must tell "never accepted" from "accepted the
  // current name" has to check for that itself.
  if (typeof version !== "string" || version.trim() === "") return false;
  // The ending is matched without regard to case and after trimming: "2026-10-24-d3" gives true,
  // while "2026-10-25-tw1" gives false. A new TERMS_VERSION must keep the "-tw" and digits at its
  // end, or acceptances of it would count as older than the rename.
  return !/-tw\d+$/i.test(version.trim());
}

/**
 * Markdown filled in once, when the module loads. The version comes from TERMS_VERSION, but the
 * effective date beside it and the replaced version "2026-10-24-d3" are typed by hand, so a new
 * version means editing those as well. Section numbers are also plain text: section 10 says that
 * sections 7 to 11 survive, so adding, removing or moving a section means correcting that
 * sentence. A backtick or a dollar sign followed by a brace inside the wording would end the
 * template or start an insertion, and needs a backslash.
 */
export const EULA_TEXT = `# ${PRODUCT_NAME_TM} End User License Agreement

**Version ${TERMS_VERSION} · Effective 25 October 2026 · Published by ${COMPANY}**

*This agreement is between you and ${COMPANY} ("we", "us"). It covers the ${PRODUCT_NAME} desktop application, its updates and the phone companion it serves ("the Software").*

*This version replaces version 2026-10-24-d3, which was published for the preview builds under the name ${LEGACY.name}.*

*Please read it. By selecting "I agree" you accept it; if you do not agree, select "Exit" and do not use the Software.*

> **In plain language**
> - You may install and use ${PRODUCT_NAME} on computers you own or control.
> - You bring your own AI provider accounts and keys; their terms and prices apply to what you send them.
> - Bots act on your instructions. You decide what they may do, and you are responsible for what you approve.
> - AI output can be wrong. Check what matters before you rely on it.
> - The Software comes without warranties beyond what the law requires, and our liability is limited.

# License agreement

## 1. License

We grant you a personal, non-exclusive, non-transferable licence to install and use the Software on computers you own or control, for your own purposes or those of your organisation.

## 2. Restrictions

You may not sell, rent or sublicense the Software, remove its notices, or use it to break the law or the rights of others. You may not use it to send spam, to attack systems you are not allowed to test, or to get around the usage rules of the services it connects to.

## 3. Your accounts and keys

The Software calls AI providers, connectors and other services with the keys and accounts you give it. Those services are not ours: their terms, privacy policies and prices apply, and you pay them directly. Keys are stored encrypted on your computer.

## 4. What bots do

Bots run the tools you allow, on schedules you set and, where you turn it on, with a browser, a shell or your desktop. Actions that send, spend, delete, submit or change your accounts wait for your approval unless you change that. You are responsible for the actions you approve or allow to run on their own.

## 5. AI output

Replies, summaries, plans and memories are produced by AI models and can be inaccurate, incomplete or outdated. Do not rely on them for medical, legal, financial or safety decisions without checking.

## 6. Updates

We may offer updates. Where automatic checks are available they happen only when you configure an update server.

# Core terms

## 7. Ownership

The Software is licensed, not sold. We and our licensors keep all rights not granted here. Your bots, chats, memory and files are yours.

## 8. No warranty

To the extent the law allows, the Software is provided "as is", without warranties of any kind, express or implied.

## 9. Limitation of liability

To the extent the law allows, we are not liable for indirect or consequential damages, lost data or lost profits, and our total liability is limited to the amount you paid for the Software in the twelve months before the claim.

## 10. Ending this agreement

You may stop using the Software at any time. This agreement ends automatically if you break it. Sections 7 to 11 survive its end.

## 11. General

This agreement is governed by the laws of the State of Delaware, United States, except where your local consumer law gives you rights that cannot be waived. If a part of it is unenforceable, the rest stays in force. Questions: ${CONTACT_ADDRESS}.
`;

/**
 * This text carries no version string, only an effective date typed by hand, so raising
 * TERMS_VERSION does not alter it. Its statements describe how the app behaves: no telemetry,
 * encrypted keys, update checks only to a configured server, pairing for phones. A change to the
 * program that sends or stores something new has to be matched here, or the policy stops being
 * true. The lines are wrapped by hand, and the two-space indent under "Previous version" keeps the
 * wrapped word inside its list item.
 */
export const PRIVACY_TEXT = `# ${PRODUCT_NAME_TM} Privacy Policy

- **Effective:** 25 October 2026
- **Publisher:** ${COMPANY}
- **Contact:** ${CONTACT_ADDRESS}
- **Product:** the ${PRODUCT_NAME} desktop application and its phone companion
- **Previous version:** the ${LEGACY.name} preview policy of 24 October 2026, archived on our web
  site

${PRODUCT_NAME} runs on your computer. **In short: we do not collect your data.** What you put into
the app stays in your data folder, and it leaves your computer only in the requests you set up,
to the services you chose.

## 1. What we collect

Nothing. The app sends us no usage analytics, crash reports or telemetry, and it has no account
with us.

## 2. What is stored on your computer

Your bots, chats, memories, usage records, audit log, settings and files the bots work on are
stored in your data folder. API keys and remote-access secrets are stored encrypted with your
operating system's protection.

## 3. What is sent to other services, and when

Messages you send to a bot go to the AI provider you configured for it, with the context the bot
needs. Tools and connectors you enable send what their task needs to the services they belong to.
Update checks contact the update server you configured, which sees your IP address and the app
version. Phone access, when you turn it on, serves your bots to paired phones through the address
or tunnel you choose.

## 4. Store copies

Copies from an app store are also subject to that store's privacy policy.

## 5. Children

The app is not meant for children under 13.

## 6. Security

Keys are encrypted at rest, the window talks to the app only over this computer, and phone access
requires pairing. No system is perfectly secure; keep your computer and keys safe.

## 7. Your choices and rights

You can see, change and delete everything the app keeps in Settings and in your data folder.
Deleting the data folder removes it all. For data held by AI providers or other services, use
their tools and policies.

## 8. Changes

If this policy changes, the new version is shown in the app with its date.

## 9. Names

${PRODUCT_NAME} was previously called ${LEGACY.name}. Product names of other companies are their
trademarks and are used only to say what the app connects to.
`;
