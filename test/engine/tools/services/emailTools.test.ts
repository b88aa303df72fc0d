import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeQuotedPrintable, emailTools, messageText } from "../../../../src/engine/tools/services/emailTools.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { startImapServer, type FixtureMessage, type ImapServer } from "../../../fixtures/imapServer.js";
import { json, startProviderServer, type ProviderServer } from "../../../fixtures/providerServer.js";
import { startSmtpServer, type SmtpFixture } from "../../../fixtures/smtpServer.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const USER = "me@work.example";
const PASS = "app-pass-1";
/**
 * Taken once at load, so that the dates in the inbox and the dates expected by the tests are
 * counted from the same instant.
 */
const now = Date.now();
const minutesAgo = (n: number) => new Date(now - n * 60_000);

/**
 * Quoted-printable in small: the = at the end of a line is a soft break, so "r=" and "eady" join
 * to "ready"; =C3=A9 is one é in UTF-8, and =3D is a literal equals sign.
 */
const MULTIPART = [
  "From: alice@example.com",
  "Subject: Plan",
  'Content-Type: multipart/alternative; boundary="b1"',
  "",
  "--b1",
  "Content-Type: text/plain; charset=utf-8",
  "Content-Transfer-Encoding: quoted-printable",
  "",
  "Hello Bob, the plan is r=",
  "eady. Caf=C3=A9 at 3 =3D fine.",
  "--b1",
  "Content-Type: text/html",
  "",
  "<p>Hello Bob</p>",
  "--b1--",
].join("\r\n");

/**
 * Joined with bare line feeds, unlike the message above, so both line endings have to be
 * understood.
 */
const HTML_ONLY = ["From: shop@example.com", "Content-Type: text/html", "", "<html><body><h1>Sale</h1><p>Everything&nbsp;must go</p><script>x()</script></body></html>"].join("\n");

function inbox(): FixtureMessage[] {
  const list: FixtureMessage[] = [];
  // Higher uids are newer: uid 1 is 99 minutes old and uid 30 is 70 minutes old. Odd uids are
  // already seen, even ones are unread.
  for (let uid = 1; uid <= 30; uid++) {
    list.push({ uid, date: minutesAgo(100 - uid), from: "alice@example.com", to: [USER], subject: `Report ${uid}`, flags: uid % 2 ? ["\\Seen"] : [], source: `Subject: Report ${uid}\r\n\r\nbody ${uid}` });
  }
  list.push({ uid: 40, date: minutesAgo(5), from: "bob@example.com", to: [USER, "carol@example.com"], subject: "Plan", flags: [], source: MULTIPART });
  list.push({ uid: 41, date: minutesAgo(4), from: "shop@example.com", to: [USER], subject: "Sale", flags: ["\\Seen"], source: HTML_ONLY });
  // The highest uid belongs to the oldest message, 30 days back, so a search that went by uid
  // alone instead of date would wrongly include it.
  list.push({ uid: 50, date: new Date(now - 30 * 86_400_000), from: "old@example.com", to: [USER], subject: "Ancient", flags: [] });
  return list;
}

describe("message text", () => {
  // The rows cover what real mail leaves out or gets wrong: no empty line, no closing boundary, an
  // unknown charset, a single part without a boundary. In the windows-1252 row no transfer
  // encoding is declared, yet =93 and =94 are still read as escapes and become curly quotes.
  it.each([
    ["the plain part, soft breaks joined and UTF-8 escapes read as UTF-8", MULTIPART, "Hello Bob, the plan is ready. Café at 3 = fine."],
    ["an HTML-only message through the HTML reader", HTML_ONLY, "Sale"],
    ["no empty line: an empty body", "Subject: x\r\nno body", ""],
    ["a plain part to the end without a closing boundary", "A: b\n\nContent-Type: text/plain\n\nlast words", "last words"],
    ["a base64 plain part", "A: b\n\nContent-Type: text/plain\nContent-Transfer-Encoding: base64\n\nSGVsbG8sIHdvcmxk\n--x--", "Hello, world"],
    ["a plain-part header without its empty line falls back to the body", "A: b\n\nContent-Type: text/plain", "Content-Type: text/plain"],
    ["a base64 plain part in the charset it names", "A: b\n\nContent-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: base64\n\nQ2Fm6Q==\n--x--", "Café"],
    ["a quoted-printable part in the charset it names", "A: b\n\nContent-Type: text/plain; charset=\"windows-1252\"\n\nshe said =93yes=94\n--x--", "she said \u201cyes\u201d"],
    ["a part whose charset is unknown, as UTF-8", "A: b\n\nContent-Type: text/plain; charset=x-nonsense\nContent-Transfer-Encoding: base64\n\nQ2Fmw6k=\n--x--", "Café"],
    ["an HTML-only part sent as base64", "A: b\n\n--x\nContent-Type: text/html; charset=utf-8\nContent-Transfer-Encoding: base64\n\nPGgxPlNhbGUgdG9kYXk8L2gxPg==\n--x--", "Sale today"],
    ["a message of one base64 part", "Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: base64\n\nSGVsbG8sIHdvcmxk", "Hello, world"],
    ["a message of one quoted-printable part in latin-1", "Content-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: quoted-printable\n\nna=EFve", "na\u00efve"],
  ])("%s", (_name, source, expected) => {
    // Only containment is checked, so text around the expected words does not matter.
    expect(messageText(source)).toContain(expected);
  });

  it("keeps bytes that are no UTF-8 as single characters and leaves lower-case escapes alone", () => {
    // =EF and =C3 each stand without the bytes that UTF-8 needs after them, so each turns into the
    // single character with that code. =e9 stays as written because its hex digits are lower case.
    expect(decodeQuotedPrintable("na=EFve =e9 =C3")).toBe("na\u00efve =e9 \u00c3");
  });

  it("reads a huge run of part headers without a plain text in linear time", () => {
    // About 1.25 million characters of headers with no empty line to end them. A pattern that
    // rescanned the rest from each header would take quadratic time and overrun the two seconds.
    const source = `A: b\n\n${"Content-Type: text/plain\n".repeat(50_000)}`;
    const started = Date.now();
    messageText(source);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("mail accounts", () => {
  it("lists gmail first, then custom accounts in key order; an account without its password is none", async () => {
    // HALF has a user but no password, so it is not listed. The Gmail keys come last here and
    // still give the first line.
    const keys = new MemoryKeys({
      EMAIL_ACCOUNT_WORK_USER: USER, EMAIL_ACCOUNT_WORK_PASS: PASS, EMAIL_ACCOUNT_WORK_HOST: "imap.work.example",
      EMAIL_ACCOUNT_HALF_USER: "h@x", GMAIL_USER: "g@gmail.com", GMAIL_APP_PASSWORD: "gp",
    });
    // The account listing is picked by position, so it has to stay first in the array that
    // emailTools returns.
    const tool = emailTools()[0]!;
    expect(await tool.execute({}, { botName: "b", workspace: "/x", keys })).toBe("gmail: g@gmail.com (imap imap.gmail.com)\nwork: me@work.example (imap imap.work.example)");
    expect(await tool.execute({}, { botName: "b", workspace: "/x", keys: new MemoryKeys() })).toBe("No email accounts configured.");
  });
});

describe("IMAP search and read", () => {
  let imap: ImapServer;
  let tools: Record<string, ToolDef>;
  // box has only an SMTP host, which lets the tests tell an account that exists from one that can
  // be searched.
  const keys = new MemoryKeys({
    GMAIL_USER: "g@gmail.com", GMAIL_APP_PASSWORD: "gp",
    EMAIL_ACCOUNT_WORK_USER: USER, EMAIL_ACCOUNT_WORK_PASS: PASS, EMAIL_ACCOUNT_WORK_HOST: "127.0.0.1",
    EMAIL_ACCOUNT_BOX_USER: "box@x", EMAIL_ACCOUNT_BOX_PASS: "p", EMAIL_ACCOUNT_BOX_SMTP_HOST: "127.0.0.1",
  });
  const ctx = { botName: "b", workspace: "/x", keys };

  beforeAll(async () => {
    imap = await startImapServer({ user: USER, pass: PASS }, { messages: inbox() });
    // Port and certificate authority are handed in, because the fixture listens on its own port
    // with its own certificate. The tools are then indexed by name.
    tools = Object.fromEntries(emailTools({ mail: { imapPort: imap.port, tls: { ca: imap.ca } } }).map((t) => [t.name, t]));
  });
  afterAll(() => imap.close());
  // Only the command log is emptied. imap.logins keeps growing across tests, so tests that expect
  // no connection compare its length before and after.
  beforeEach(() => {
    imap.commands.length = 0;
  });

  it("lists the newest matches up to the limit, with unread marks, and changes nothing", async () => {
    // All 30 reports come from alice, so the limit of 5 must keep the newest, uids 26 to 30. The
    // header line counts the messages listed, not all the matches.
    const out = String(await tools.email_search!.execute({ account: "work", limit: 5, from: "alice" }, ctx));
    const [head, ...lines] = out.split("\n");
    expect(head).toBe("work INBOX: 5 messages");
    // Sorted before comparing, so the order of the lines in the output is left open.
    expect(lines.map((l) => Number(/^uid (\d+) \|/.exec(l)?.[1])).sort((a, b) => a - b)).toEqual([26, 27, 28, 29, 30]);
    const line30 = lines.find((l) => l.startsWith("uid 30 "))!;
    // uid 30 was dated minutesAgo(100 - 30), hence the 70. The output shows the time down to the
    // minute.
    expect(line30).toBe(`uid 30 | ${minutesAgo(70).toISOString().slice(0, 16)} | alice@example.com | Report 30 [UNREAD]`);
    expect(lines.find((l) => l.startsWith("uid 29 "))!.endsWith("Report 29")).toBe(true);
    expect(imap.commands.some((c) => c.startsWith("SELECT"))).toBe(true);
    // Fetching BODY[ without PEEK would set the Seen flag, so a search must not send it.
    expect(imap.commands.some((c) => /STORE|EXPUNGE|BODY\[/.test(c))).toBe(false);
    expect(imap.commands.at(-1)).toBe("LOGOUT");
  });

  it("keeps to the last seven days by default and filters unread and subject on the server", async () => {
    const all = String(await tools.email_search!.execute({ account: "work", limit: 100 }, ctx));
    // 30 reports plus uids 40 and 41; the 30-day-old message falls outside the default window.
    expect(all.split("\n")[0]).toBe("work INBOX: 32 messages");
    expect(all).not.toContain("Ancient");
    const unread = String(await tools.email_search!.execute({ account: "work", unread_only: true, subject: "plan" }, ctx));
    expect(unread.split("\n")).toEqual([`work INBOX: 1 messages`, `uid 40 | ${minutesAgo(5).toISOString().slice(0, 16)} | bob@example.com | Plan [UNREAD]`]);
    // Finding the filters in the command shows that the server does the matching, not the tool
    // after fetching everything. The quotation mark is optional because IMAP allows a simple word
    // without it.
    expect(imap.commands.find((c) => c.startsWith("UID SEARCH") && c.includes("UNSEEN"))).toMatch(/SUBJECT "?plan/);
    // So many days back lies far outside what a Date can hold, yet the search must still answer.
    // With no matches, the header line is followed by an empty rest.
    const none = String(await tools.email_search!.execute({ account: "work", from: "nobody", since_days: 1e12 }, ctx));
    expect(none).toBe("work INBOX: 0 messages\n");
  });

  it("reads a message's plain text without marking it read", async () => {
    const out = String(await tools.email_read!.execute({ account: "work", uid: 40 }, ctx));
    expect(out.split("\n").slice(0, 5)).toEqual([
      "From: bob@example.com",
      `To: ${USER}, carol@example.com`,
      `Date: ${new Date(minutesAgo(5).toUTCString()).toString()}`,
      "Subject: Plan",
      "",
    ]);
    expect(out).toContain("Hello Bob, the plan is ready. Café at 3 = fine.");
    // The message began unread and must still be so. EXAMINE, checked next, opens a mailbox
    // read-only.
    expect(imap.messages.find((m) => m.uid === 40)!.flags).toEqual([]);
    expect(imap.commands.some((c) => c.startsWith("EXAMINE"))).toBe(true);
    expect(await tools.email_read!.execute({ account: "work", uid: 999 }, ctx)).toBe("Not found");
  });

  // Account names are case-sensitive, so "Work" does not find work. Search and read have to fail
  // alike, since each row is run through both.
  it.each([
    [{ account: "Work" }, 'No email account "Work". Known: gmail, work, box'],
    [{ account: "box" }, "Account box has no IMAP host (EMAIL_ACCOUNT_BOX_HOST)"],
    [{ account: "work", mailbox: "Nope" }, "Unknown Mailbox"],
  ])("search %j fails with a sentence", async (args, message) => {
    await expect(tools.email_search!.execute(args, ctx)).rejects.toThrow(message);
    await expect(tools.email_read!.execute({ ...args, uid: 1 }, ctx)).rejects.toThrow(message);
  });

  it("uses the first account when none is named, and reports a refused login", async () => {
    // This store holds only one account, so leaving out the name must pick it. The password is
    // wrong, so the failure comes from the server's answer to the login.
    const wrong = { ...ctx, keys: new MemoryKeys({ EMAIL_ACCOUNT_WORK_USER: USER, EMAIL_ACCOUNT_WORK_PASS: "bad", EMAIL_ACCOUNT_WORK_HOST: "127.0.0.1" }) };
    await expect(tools.email_search!.execute({}, wrong)).rejects.toThrow(/Invalid credentials|Authentication failed/);
    expect(imap.logins.at(-1)).toBe(USER);
  });

  it("refuses a mailbox name with a line break before connecting, and searches a text with one as one line", async () => {
    const before = imap.logins.length;
    for (const run of [tools.email_search!, tools.email_read!]) {
      // A line break ends an IMAP command, so this name would otherwise add a DELETE command of
      // its own. The unchanged login count below shows that the refusal comes before any
      // connection.
      await expect(run.execute({ account: "work", mailbox: "INBOX\r\nA99 DELETE INBOX", uid: 1 }, ctx)).rejects.toThrow("A mailbox name cannot hold line breaks.");
    }
    expect(imap.logins.length).toBe(before);
    const out = String(await tools.email_search!.execute({ account: "work", subject: "Re\r\nport 30", from: "alice\n" }, ctx));
    expect(out).toBe("work INBOX: 0 messages\n");
    // The break became a space, so the server is asked for "Re port 30", which does not occur in
    // "Report 30"; hence the zero matches.
    expect(imap.commands.find((c) => c.startsWith("UID SEARCH"))).toMatch(/SUBJECT "?Re port 30/);
  });

  it("refuses a uid that is no whole number before connecting", async () => {
    const before = imap.logins.length;
    await expect(tools.email_read!.execute({ account: "work", uid: "abc" }, ctx)).rejects.toThrow("No message uid given");
    expect(imap.logins.length).toBe(before);
  });
});

describe("sending", () => {
  let smtp: SmtpFixture;
  let resend: ProviderServer;
  let tools: Record<string, ToolDef>;
  // The IMAP host of work ends in .invalid, a name that never resolves, so sending can only
  // succeed through the SMTP host.
  const keys = new MemoryKeys({
    EMAIL_ACCOUNT_WORK_USER: USER, EMAIL_ACCOUNT_WORK_PASS: PASS, EMAIL_ACCOUNT_WORK_HOST: "imap.127.0.0.1.invalid", EMAIL_ACCOUNT_WORK_SMTP_HOST: "127.0.0.1",
    EMAIL_ACCOUNT_BOX_USER: "box@x", EMAIL_ACCOUNT_BOX_PASS: "p", EMAIL_ACCOUNT_BOX_SMTP_HOST: "127.0.0.1",
    RESEND_API_KEY: "re_123",
  });
  const ctx = { botName: "b", workspace: "/x", keys };

  beforeAll(async () => {
    smtp = await startSmtpServer({ user: USER, pass: PASS });
    resend = await startProviderServer();
    tools = Object.fromEntries(emailTools({ endpoints: { resend: resend.url }, mail: { smtpPort: smtp.port, tls: { ca: smtp.ca } } }).map((t) => [t.name, t]));
  });
  afterAll(async () => {
    await smtp.close();
    await resend.close();
  });
  beforeEach(() => {
    smtp.received.length = 0;
    resend.reset();
  });

  it("always asks, naming the sender and every recipient", () => {
    expect(tools.email_send!.needsApproval!({ account: "work", to: "a@x, b@y", cc: "c@z" }, ctx)).toBe(`Sends an email to a@x, b@y, cc c@z from ${USER}`);
    // With no account there is no "from" part, and a missing recipient leaves the text open-ended,
    // but a question is still asked rather than undefined returned.
    expect(tools.email_send!.needsApproval!({}, { ...ctx, keys: new MemoryKeys() })).toBe("Sends an email to ");
    expect(tools.resend_send!.needsApproval!({ to: "a@x" }, ctx)).toBe("Sends an email via Resend to a@x");
    // a list given where text was asked for still names every recipient
    expect(tools.email_send!.needsApproval!({ account: "box", to: ["a@x", "b@y"], cc: ["c@z"] }, ctx)).toBe("Sends an email to a@x, b@y, cc c@z from box@x");
  });

  it("sends from the account over TLS with cc and In-Reply-To, and a subject kept on one line", async () => {
    // Unless joined into one line, the break in the subject would start a Bcc header and add a
    // hidden recipient.
    const out = String(await tools.email_send!.execute({ account: "work", to: "a@example.com, b@example.com", cc: "c@example.com", subject: "Hi\r\nBcc: evil@example.com", body: "Body text", in_reply_to: "<m1@x>" }, ctx));
    expect(out).toMatch(/^Sent\. messageId=<.+>$/);
    const mail = smtp.received[0]!;
    expect(mail.from).toBe(USER);
    // The envelope must include the cc address as well, since a Cc header alone delivers nothing.
    expect(mail.to).toEqual(["a@example.com", "b@example.com", "c@example.com"]);
    expect(mail.raw).toMatch(/^In-Reply-To: <m1@x>\r?$/m);
    expect(mail.raw).toMatch(/^Cc: c@example\.com\r?$/m);
    expect(mail.raw).toMatch(/^Subject: Hi Bcc: evil@example\.com\r?$/m);
    expect(mail.raw).not.toMatch(/^Bcc:/m);
    expect(mail.raw).toContain("Body text");
  });

  it("refuses an unknown account with the known ones listed and sends nothing; no accounts at all is its own sentence", async () => {
    await expect(tools.email_send!.execute({ account: "nope", to: "a@x", subject: "s", body: "b" }, ctx)).rejects.toThrow('No email account "nope". Known: work, box');
    await expect(tools.email_send!.execute({ to: "a@x", subject: "s", body: "b" }, { ...ctx, keys: new MemoryKeys() })).rejects.toThrow("No email account configured");
    expect(smtp.received).toHaveLength(0);
  });

  it("sends from an account that has only an SMTP host, and reports a refused login", async () => {
    // The SMTP fixture knows only the work login, so being refused proves that box reached the
    // server without having an IMAP host.
    await expect(tools.email_send!.execute({ account: "box", to: "a@x.example", subject: "s", body: "b" }, ctx)).rejects.toThrow(/Invalid username or password/);
    const noHosts = { ...ctx, keys: new MemoryKeys({ EMAIL_ACCOUNT_BARE_USER: "u@x", EMAIL_ACCOUNT_BARE_PASS: "p" }) };
    await expect(tools.email_send!.execute({ to: "a@x", subject: "s", body: "b" }, noHosts)).rejects.toThrow("Account bare has no SMTP host (EMAIL_ACCOUNT_BARE_SMTP_HOST)");
  });

  it("posts to Resend with the recipients split and trimmed and the missing members left out", async () => {
    resend.route("/emails", json({ id: "re-1" }));
    const out = await tools.resend_send!.execute({ from: "Acme <a@acme.example>", to: "x@y.example, z@w.example", subject: "S", text: "T" }, ctx);
    expect(out).toBe("Sent via Resend id=re-1");
    const r = resend.requests[0]!;
    expect(r.headers.authorization).toBe("Bearer re_123");
    // The body is compared after JSON parsing, so an optional member sent as null would show up
    // here and fail the test.
    expect(r.json).toEqual({ from: "Acme <a@acme.example>", to: ["x@y.example", "z@w.example"], subject: "S", text: "T" });
  });
});
