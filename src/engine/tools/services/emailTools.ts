// The mail tools: accounts from the saved keys, IMAP search and read that change nothing, and
// sending through SMTP or Resend, which always waits for the user.
import { ImapFlow, type FetchMessageObject, type MailboxLockObject } from "imapflow";
import nodemailer from "nodemailer";
import { emailAccounts, type EmailAccount } from "../../keys/services.js";
import type { KeyStore } from "../../keys/keyStore.js";
import { countArg, needKey, numberArg, textArg, flagArg } from "../args.js";
import { clip } from "../clip.js";
import { htmlToText } from "../web/htmlText.js";
import { httpJson } from "../web/httpJson.js";
import { endpoint, type BuiltinToolOptions } from "../toolOptions.js";
import type { ToolContext, ToolDef } from "../types.js";
import { isRecord } from "../../util/records.js";

/**
 * Applies to the body text alone; the From, To, Date and Subject lines of email_read come on top.
 */
export const READ_MAX_CHARS = 8000;
/** The most of one message's source that is fetched; enough for any text part worth reading. */
export const READ_MAX_BYTES = 2_000_000;
/**
 * Limits connecting and the server's greeting. The socket timeout is twice this, 60 seconds, to
 * leave room for slow commands.
 */
const MAIL_TIMEOUT_MS = 30_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type MailOptions = NonNullable<BuiltinToolOptions["mail"]>;

type Keys = ToolContext["keys"];

/**
 * Finding accounts takes a key store that can list its names. One without a names method counts as
 * having no accounts, rather than failing.
 */
function accountsOf(keys: Keys): EmailAccount[] {
  const k = keys as Partial<KeyStore>;
  return typeof k.names === "function" ? emailAccounts(k as KeyStore) : [];
}

function noAccount(name: string, accounts: EmailAccount[]): Error {
  return new Error(`No email account "${name}". Known: ${accounts.length ? accounts.map((a) => a.name).join(", ") : "none"}`);
}

/** One line, so a header value cannot start another header. */
const oneLine = (s: string) => s.replace(/[\r\n\0]+/g, " ");

/**
 * ImapFlow's own message is often general, with the server's explanation in responseText. The two
 * are joined unless the message already contains the response, so nothing is said twice.
 */
function imapError(err: unknown): Error {
  const e = err as { message?: unknown; responseText?: unknown };
  const message = typeof e?.message === "string" && e.message ? e.message : "IMAP request failed";
  const response = typeof e?.responseText === "string" && e.responseText ? e.responseText : "";
  return new Error(response && !message.includes(response) ? `${message}: ${response}` : message);
}

interface OpenImap {
  client: ImapFlow;
  account: EmailAccount;
}

/**
 * Returns a connected client that the caller must log out or close; withMailbox does this for the
 * tools. An empty name means the first account, while an unknown name is refused.
 */
export async function imapClient(ctx: ToolContext, name: string, mail: MailOptions = {}): Promise<OpenImap> {
  const accounts = accountsOf(ctx.keys);
  const account = name ? accounts.find((a) => a.name === name) : accounts[0];
  if (!account) throw noAccount(name, accounts);
  // An account may be set up for sending only, so a missing IMAP host is reported with the key
  // that would supply it.
  if (!account.host) throw new Error(`Account ${account.name} has no IMAP host (EMAIL_ACCOUNT_${account.name.toUpperCase()}_HOST)`);
  const client = new ImapFlow({
    host: account.host,
    port: mail.imapPort ?? 993,
    secure: true,
    auth: { user: account.user, pass: account.pass },
    logger: false,
    connectionTimeout: MAIL_TIMEOUT_MS,
    greetingTimeout: MAIL_TIMEOUT_MS,
    socketTimeout: 2 * MAIL_TIMEOUT_MS,
    ...(mail.tls ? { tls: mail.tls } : {}),
  });
  // A connection that breaks later must not surface as an unhandled error event.
  client.on("error", () => {});
  // On a failed connect the caller gets no client to close, so it is closed here before the error
  // goes on.
  try {
    await client.connect();
  } catch (err) {
    client.close();
    throw imapError(err);
  }
  return { client, account };
}

/** Opens the mailbox, runs the work, and always releases the lock and logs out. */
async function withMailbox<T>(ctx: ToolContext, args: Record<string, unknown>, readOnly: boolean, mail: MailOptions, work: (c: ImapFlow, a: EmailAccount, box: string) => Promise<T>): Promise<T> {
  const box = textArg(args, "mailbox") || "INBOX";
  // Tested before connecting, since a line break would end the IMAP command in the middle.
  if (/[\r\n\0]/.test(box)) throw new Error("A mailbox name cannot hold line breaks.");
  const { client, account } = await imapClient(ctx, textArg(args, "account"), mail);
  // Closing the connection makes the pending command fail, which is how an abort reaches work that
  // is waiting on the server.
  const stop = () => client.close();
  ctx.signal?.addEventListener("abort", stop, { once: true });
  let lock: MailboxLockObject | undefined;
  try {
    // The lock keeps this mailbox selected until it is released. With readOnly the server is asked
    // to open it without allowing changes to flags.
    lock = await client.getMailboxLock(box, readOnly ? { readOnly: true } : {});
    // The await is needed: without it the finally block would release the lock and log out while
    // the work was still running, and its errors would skip the catch.
    return await work(client, account, box);
  } catch (err) {
    // After an abort the error caught is merely the closed connection, so the caller's own reason
    // is thrown in its place.
    if (ctx.signal?.aborted) throw ctx.signal.reason instanceof Error ? ctx.signal.reason : new Error("The mail request was cancelled.");
    throw imapError(err);
  } finally {
    // The listener goes first, so a late abort cannot close the client during logout. A failed
    // logout falls back to close and does not replace the result or error already on its way.
    ctx.signal?.removeEventListener("abort", stop);
    lock?.release();
    await client.logout().catch(() => client.close());
  }
}

const firstAddress = (list: { address?: string }[] | undefined) => list?.[0]?.address ?? "";

/**
 * Returns undefined for a missing or unreadable date. Callers rely on this because toISOString
 * throws on an invalid Date.
 */
function dateOf(d: Date | string | undefined): Date | undefined {
  const date = d instanceof Date ? d : typeof d === "string" && d ? new Date(d) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * The first 16 characters of the ISO form reach to the minute, in UTC; without a usable date the
 * column is empty.
 */
const utcMinute = (d: Date | string | undefined) => dateOf(d)?.toISOString().slice(0, 16) ?? "";

// Windows-1252 at 0x80-0x9F, where it differs from Latin-1 (the five bytes it leaves unused stay as they are).
const CP1252_HIGH = "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/**
 * TextDecoder already has this shape, so charsetDecoder can return either a plain TextDecoder or
 * its own Windows-1252 version.
 */
interface Decoder {
  encoding: string;
  decode(bytes: Uint8Array): string;
}

/** The decoder a part's charset names; UTF-8 when it names none or one this runtime does not know. */
function charsetDecoder(headers: string): Decoder {
  // Quotes around the name are optional, and the first charset found in the given headers counts.
  const label = /charset\s*=\s*"?([A-Za-z0-9._:-]{1,40})/i.exec(headers)?.[1];
  if (label) {
    try {
      // TextDecoder throws on a name it does not know, which leads to the UTF-8 decoder at the
      // end.
      const d = new TextDecoder(label);
      // this runtime reads Windows-1252 (also what "iso-8859-1" names) as Latin-1, losing its quotes and dashes
      if (d.encoding !== "windows-1252") return d;
      // Byte 0x93 first comes out as U+0093, is looked up at index 0x13 (19) of the table and
      // becomes a left double quotation mark. A decoder that already maps these bytes leaves
      // nothing for the replacement to change.
      return { encoding: d.encoding, decode: (bytes) => d.decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!) };
    } catch {
      // an unknown charset reads as UTF-8
    }
  }
  // This decoder is not fatal: bytes that do not form UTF-8 become replacement characters instead
  // of an error.
  return new TextDecoder("utf-8");
}

/**
 * Soft line breaks joined; "=XX" escapes turned back into bytes. Without a charset, runs that form
 * UTF-8 are read as UTF-8 and others one character per byte; with one, runs are read in it.
 */
export function decodeQuotedPrintable(text: string, charset?: Decoder): string {
  // Soft breaks go first, so that escapes split across two lines form one run: "=C3=", a line
  // break and "=A9" become "=C3=A9".
  const joined = text.replace(/=\r?\n/g, "");
  // A part that declares UTF-8 is handled like one with no charset, so the one-byte fallback below
  // still applies to it.
  const named = charset && charset.encoding !== "utf-8" ? charset : undefined;
  // Neighbouring escapes are decoded together because one character can take several bytes:
  // "=C3=A9" is a single é and would break if each escape were read alone.
  return joined.replace(/(?:=[0-9A-F]{2})+/g, (run) => {
    const bytes = Buffer.from(run.replace(/=/g, ""), "hex");
    if (named) return named.decode(bytes);
    // The fatal option makes invalid bytes throw instead of turning into replacement characters. A
    // lone "=E9" is not valid UTF-8, so it reaches the catch and is read as é.
    const utf8 = new TextDecoder("utf-8", { fatal: true });
    try {
      return utf8.decode(bytes);
    } catch {
      return bytes.toString("latin1");
    }
  });
}

/** The first part of this type: its headers and its text up to the next boundary line. */
function firstPart(body: string, type: string): { headers: string; text: string } | undefined {
  // Header names and types may be written in any case, so the search runs on a lower-case copy
  // while the slices come from the original text.
  const start = body.toLowerCase().indexOf(`content-type: ${type}`);
  if (start < 0) return undefined;
  const afterHeaders = /\r?\n\r?\n/.exec(body.slice(start));
  if (!afterHeaders) return undefined;
  const headers = body.slice(start, start + afterHeaders.index);
  // The match index counts from start, so start is added back. With start 100, the blank line
  // found at 40 and 4 characters long, the text begins at 144.
  const from = start + afterHeaders.index + afterHeaders[0].length;
  // Without a following boundary line the part runs to the end of the source, as happens when the
  // fetch was cut at READ_MAX_BYTES.
  const end = /\r?\n--/.exec(body.slice(from));
  return { headers, text: end ? body.slice(from, from + end.index) : body.slice(from) };
}

const isBase64 = (headers: string) => /content-transfer-encoding:\s*base64/i.test(headers);
/**
 * The whole part is turned into bytes before decoding, so a character whose bytes fall on two
 * base64 lines stays whole.
 */
const fromBase64 = (text: string, decoder: Decoder) => decoder.decode(Buffer.from(text.replace(/\s+/g, ""), "base64"));

/** The readable text of a raw message: its first plain-text part, else the body as HTML made text. */
export function messageText(source: string): string {
  // Headers end at the first blank line. A source without one has no body, and its text comes from
  // an empty string.
  const blank = /\r?\n\r?\n/.exec(source);
  const body = blank ? source.slice(blank.index + blank[0].length) : "";
  // Only the body is searched, so this finds parts of a multipart message; the type of a message
  // with a single part stands in the top headers and is dealt with further down.
  const plain = firstPart(body, "text/plain");
  if (plain) {
    const decoder = charsetDecoder(plain.headers);
    return isBase64(plain.headers) ? fromBase64(plain.text, decoder) : decodeQuotedPrintable(plain.text, decoder);
  }
  // an HTML part sent as base64 is decoded first, or the reader would see only the coded text
  const html = firstPart(body, "text/html");
  if (html && isBase64(html.headers)) return htmlToText(fromBase64(html.text, charsetDecoder(html.headers)));
  // a message of one part says its coding in the message's own headers
  const top = blank ? source.slice(0, blank.index) : "";
  const decoder = charsetDecoder(top);
  // The body of a multipart message is a series of parts with boundary lines, not one base64
  // block, so it must not be decoded as a whole.
  if (isBase64(top) && !/content-type:\s*multipart/i.test(top)) {
    const text = fromBase64(body, decoder);
    return /content-type:\s*text\/html/i.test(top) ? htmlToText(text) : text;
  }
  return decodeQuotedPrintable(htmlToText(body), decoder);
}

/** Recipients as the call gave them; a list of addresses is joined as the comma-separated text. */
function recipientsArg(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  // Entries that are not text are dropped. The approval reasons and the sending code both use this
  // function, so the user sees the same recipients that are sent to.
  if (Array.isArray(v)) return v.filter((x) => typeof x === "string").join(", ");
  return textArg(args, name);
}

/**
 * Accepts 42 or "42". Blank text is turned into NaN on purpose, because Number would make it 0;
 * zero, negative numbers and fractions are refused as well.
 */
function uidArg(args: Record<string, unknown>): number {
  const v = args.uid;
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw new Error("No message uid given: pass the uid from email_search in uid.");
  return n;
}

/**
 * Entries without an address are left out, so no stray commas appear in the To line.
 */
function addresses(list: { address?: string }[] | undefined): string {
  return (list ?? []).map((a) => a.address ?? "").filter(Boolean).join(", ");
}

function sendingAccount(keys: Keys, name: string): EmailAccount {
  const accounts = accountsOf(keys);
  if (!accounts.length) throw new Error("No email account configured");
  if (name) {
    // a named account that does not exist is refused: mail never leaves from an account the user did not pick
    const named = accounts.find((a) => a.name === name);
    if (!named) throw noAccount(name, accounts);
    return named;
  }
  // With no name given, an account called "gmail" is preferred, then the first one. The list is
  // known to be non-empty here because of the check above.
  return accounts.find((a) => a.name === "gmail") ?? accounts[0]!;
}

/**
 * An explicit SMTP host wins. Otherwise a leading "imap." in the IMAP host becomes "smtp.", and a
 * host without that prefix is used unchanged.
 */
function smtpHostOf(account: EmailAccount): string {
  if (account.smtpHost) return account.smtpHost;
  if (account.host) return account.host.replace(/^imap\./i, "smtp.");
  throw new Error(`Account ${account.name} has no SMTP host (EMAIL_ACCOUNT_${account.name.toUpperCase()}_SMTP_HOST)`);
}

/**
 * Builds the five mail tools around one set of options. The account, search and read tools run
 * without approval; the two sending tools return a reason text for each call.
 */
export function emailTools(opts: BuiltinToolOptions = {}): ToolDef[] {
  const mail = opts.mail ?? {};
  const accountsTool: ToolDef = {
    name: "email_accounts",
    group: "email",
    description: "List configured email accounts (names and addresses only).",
    parameters: { type: "object", properties: {}, required: [] },
    needsApproval: () => undefined,
    execute(_args, ctx) {
      const accounts = accountsOf(ctx.keys);
      if (!accounts.length) return "No email accounts configured.";
      // Shows the name, address and IMAP host but leaves the password out. An account without an
      // IMAP host is marked "n/a".
      return accounts.map((a) => `${a.name}: ${a.user} (imap ${a.host ?? "n/a"})`).join("\n");
    },
  };

  const searchTool: ToolDef = {
    name: "email_search",
    group: "email",
    description: "List recent messages in a mailbox via IMAP (read-only). Returns uid, date, from, subject, and whether unread.",
    parameters: {
      type: "object",
      properties: {
        account: { type: "string", description: "account name from email_accounts (default first)" },
        mailbox: { type: "string", description: "default INBOX" },
        unread_only: { type: "boolean" },
        from: { type: "string", description: "filter by sender" },
        subject: { type: "string", description: "filter by subject text" },
        since_days: { type: "number", description: "only messages from the last N days (default 7)" },
        limit: { type: "number", description: "max results (default 20)" },
      },
      required: [],
    },
    needsApproval: () => undefined,
    // The mailbox is not opened read-only here, but the work only searches and fetches envelopes
    // and flags, which does not mark a message as seen.
    execute: (args, ctx) =>
      withMailbox(ctx, args, false, mail, async (client, account, box) => {
        // a century back at most, so an absurd count still makes a date the server reads
        const days = Math.min(numberArg(args, "since_days", 7), 36_500);
        // With the default of 7 days this is 604,800,000 ms before now.
        const criteria: Record<string, unknown> = { since: new Date(Date.now() - days * DAY_MS) };
        // The criterion is added only on request; leaving it out finds read and unread messages
        // alike.
        if (flagArg(args, "unread_only")) criteria.seen = false;
        // a search text is one line: the client cannot send a line break inside one
        const from = oneLine(textArg(args, "from")).trim();
        const subject = oneLine(textArg(args, "subject")).trim();
        if (from) criteria.from = from;
        if (subject) criteria.subject = subject;
        // The client can return false instead of a list, which then counts as nothing found. The
        // uid option here must match the one in fetch below, or the numbers would be taken as
        // positions in the mailbox.
        const found = (await client.search(criteria, { uid: true })) || [];
        const limit = countArg(args, "limit", 20);
        // The slice keeps the end of the list: of [3, 5, 8, 9] with limit 2, the uids 8 and 9
        // remain.
        const uids = found.slice(-limit).reverse();
        const lines: string[] = [];
        // With nothing found there is no range to fetch, so the server is not asked and the answer
        // reports 0 messages.
        if (uids.length) {
          for await (const m of client.fetch(uids, { envelope: true, flags: true }, { uid: true })) {
            const unread = m.flags?.has("\\Seen") ? "" : " [UNREAD]";
            // Sender and subject come from outside, so their line breaks are flattened; otherwise
            // one message could pass itself off as two in the list.
            lines.push(`uid ${m.uid} | ${utcMinute(m.envelope?.date)} | ${oneLine(firstAddress(m.envelope?.from))} | ${oneLine(m.envelope?.subject ?? "")}${unread}`);
          }
        }
        // The count is that of the lines listed after the limit, not of all the messages that
        // matched.
        return `${account.name} ${box}: ${lines.length} messages\n${lines.join("\n")}`;
      }),
  };

  const readTool: ToolDef = {
    name: "email_read",
    group: "email",
    description: "Read one email by uid (read-only; does not mark as read).",
    parameters: {
      type: "object",
      properties: {
        account: { type: "string", description: "account name" },
        mailbox: { type: "string", description: "default INBOX" },
        uid: { type: "number", description: "message uid" },
      },
      required: ["uid"],
    },
    needsApproval: () => undefined,
    async execute(args, ctx) {
      // Checked before the mailbox is opened, so a bad uid costs no connection.
      const uid = uidArg(args);
      return withMailbox(ctx, args, true, mail, async (client) => {
        // The uid option makes the number a lasting message id instead of a position. The source
        // is cut at READ_MAX_BYTES, so a large attachment is not fetched in full.
        const m: FetchMessageObject | false = await client.fetchOne(String(uid), { envelope: true, source: { maxLength: READ_MAX_BYTES } }, { uid: true });
        if (!m || !m.source) return "Not found";
        const env = m.envelope;
        const date = dateOf(env?.date)?.toString() ?? "";
        // Base64 and quoted-printable text is plain ASCII and passes through this first decoding
        // unchanged, which lets messageText recover the original bytes and apply the charset of
        // the part.
        const text = messageText(new TextDecoder().decode(m.source));
        return `From: ${oneLine(firstAddress(env?.from))}\nTo: ${oneLine(addresses(env?.to))}\nDate: ${date}\nSubject: ${oneLine(env?.subject ?? "")}\n\n${clip(text, READ_MAX_CHARS)}`;
      });
    },
  };

  const sendTool: ToolDef = {
    name: "email_send",
    group: "email",
    description: "Send an email via SMTP from a configured account. ALWAYS queued for the user's approval; it is not sent until approved.",
    parameters: {
      type: "object",
      properties: {
        account: { type: "string", description: "account name (default gmail)" },
        to: { type: "string", description: "recipient(s), comma-separated" },
        cc: { type: "string", description: "cc" },
        subject: { type: "string", description: "subject" },
        body: { type: "string", description: "plain-text body" },
        in_reply_to: { type: "string", description: "Message-ID being replied to (optional)" },
      },
      required: ["to", "subject", "body"],
    },
    // The user approves a sender and every recipient, so the reason names them all.
    needsApproval(args, ctx) {
      const cc = recipientsArg(args, "cc");
      let sender = "";
      // Choosing the account can throw when none fits. The reason must still be produced, so the
      // sender is then left out of it.
      try {
        sender = sendingAccount(ctx.keys, textArg(args, "account")).user;
      } catch {
        // the run refuses; the reason still names the recipients
      }
      return `Sends an email to ${recipientsArg(args, "to")}${cc ? `, cc ${cc}` : ""}${sender ? ` from ${sender}` : ""}`;
    },
    async execute(args, ctx) {
      // Uses the same choice as the approval reason, so with unchanged keys the mail leaves from
      // the sender the user was shown.
      const account = sendingAccount(ctx.keys, textArg(args, "account"));
      const transport = nodemailer.createTransport({
        host: smtpHostOf(account),
        port: mail.smtpPort ?? 465,
        secure: true,
        auth: { user: account.user, pass: account.pass },
        connectionTimeout: MAIL_TIMEOUT_MS,
        greetingTimeout: MAIL_TIMEOUT_MS,
        socketTimeout: 2 * MAIL_TIMEOUT_MS,
        ...(mail.tls ? { tls: mail.tls } : {}),
      });
      // The transport is closed whether sending works or throws; an error from the server goes on
      // to the caller.
      try {
        const cc = recipientsArg(args, "cc");
        // The message id and the subject become header values, so both are reduced to one line;
        // the body keeps its line breaks.
        const inReplyTo = oneLine(textArg(args, "in_reply_to"));
        const info = await transport.sendMail({
          from: account.user,
          to: recipientsArg(args, "to"),
          ...(cc ? { cc } : {}),
          subject: oneLine(textArg(args, "subject")),
          text: textArg(args, "body"),
          ...(inReplyTo ? { inReplyTo } : {}),
        });
        return `Sent. messageId=${String(info.messageId ?? "")}`;
      } finally {
        transport.close();
      }
    },
  };

  const resendTool: ToolDef = {
    name: "resend_send",
    group: "email",
    description: "Send an email through Resend. ALWAYS queued for approval.",
    parameters: {
      type: "object",
      properties: {
        from: { type: "string", description: 'verified sender, e.g. "Acme <hello@acme.com>"' },
        to: { type: "string", description: "recipient(s), comma-separated" },
        subject: { type: "string", description: "subject" },
        text: { type: "string", description: "plain-text body" },
        html: { type: "string", description: "optional HTML body" },
      },
      required: ["from", "to", "subject"],
    },
    requiresKeys: ["RESEND_API_KEY"],
    needsApproval: (args) => `Sends an email via Resend to ${recipientsArg(args, "to")}`,
    async execute(args, ctx) {
      const key = needKey(ctx.keys, "RESEND_API_KEY");
      const body: Record<string, unknown> = {};
      // Fields that are missing or null are left out, and the others are passed on as the call
      // gave them.
      for (const name of ["from", "subject", "text", "html"]) if (args[name] !== undefined && args[name] !== null) body[name] = args[name];
      // The recipients become a list: spaces are trimmed and empty entries dropped, so a trailing
      // comma adds no blank recipient.
      body.to = recipientsArg(args, "to").split(",").map((s) => s.trim()).filter(Boolean);
      // Fixes the order of the fields in the JSON. A field left undefined, such as html in a
      // plain-text mail, is omitted by JSON.stringify.
      const ordered = { from: body.from, to: body.to, subject: body.subject, text: body.text, html: body.html };
      const answer = await httpJson(`${endpoint(opts, "resend")}/emails`, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify(ordered),
        signal: ctx.signal,
        fetch: opts.fetch,
      });
      // An answer that is not an object still counts as sent, as httpJson did not throw; the id is
      // then blank.
      return `Sent via Resend id=${isRecord(answer) ? String(answer.id ?? "") : ""}`;
    },
  };

  return [accountsTool, searchTool, readTool, sendTool, resendTool];
}
