/*
 * Runs the desktop controller with a fake runner, so the tests compare the exact PowerShell text
 * without starting PowerShell. The recorder notes each start and hands back a canned run, and its
 * scripts helper strips the shared prelude so that expectations hold just what an operation adds.
 * A small reader of single-quoted literals checks the quoting independently of the function that
 * writes it. The execRunner cases at the end differ: they start real bash processes and need bash
 * on the machine.
 */
import { describe, expect, it } from "vitest";
import {
  createDesktop,
  DESKTOP_WINDOWS_ONLY,
  execRunner,
  PRELUDE,
  PS_ARGS,
  psQuote,
  sendKeysEscape,
  type PsRun,
  type PsRunner,
} from "../../../../src/engine/computer/desktop/desktop.js";

/** A runner that records each start and answers with the given run. */
function recorder(answer: Partial<PsRun> | ((script: string) => Partial<PsRun>) = {}) {
  const starts: Array<{ file: string; args: readonly string[]; timeoutMs: number; maxBytes: number }> = [];
  const runner: PsRunner = async (file, args, opts) => {
    starts.push({ file, args, ...opts });
    const a = typeof answer === "function" ? answer(args[args.length - 1]!) : answer;
    return { stdout: "", stderr: "", ...a };
  };
  // The last argument is the prelude, a newline and the script; the extra 1 drops that newline.
  // The slice does not check that the prelude is there; the launch test below does.
  const scripts = () => starts.map((s) => s.args[s.args.length - 1]!.slice(PRELUDE.length + 1));
  return { runner, starts, scripts };
}

/**
 * PowerShell treats the straight apostrophe and these four typographic marks alike, so any of them
 * can close a literal that another one opened.
 */
const QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads a PowerShell single-quoted literal at the start of the text: its value and where it ends. */
function readLiteral(text: string): { value: string; end: number } {
  if (!QUOTES.includes(text[0]!)) throw new Error("no literal");
  let value = "";
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]!;
    if (!QUOTES.includes(ch)) {
      value += ch;
      continue;
    }
    // Two marks in a row stand for one: the value keeps the first and the extra step skips the
    // second. In 'a''b' the pair sits at index 2 and 3, so one apostrophe is added and reading
    // goes on at b.
    if (i + 1 < text.length && QUOTES.includes(text[i + 1]!)) {
      value += ch;
      i++;
      continue;
    }
    return { value, end: i + 1 };
  }
  throw new Error("unterminated literal");
}

describe("psQuote", () => {
  it.each([
    ["plain", "notepad.exe"],
    ["an apostrophe", "it's"],
    ["every typographic single quote", "‘left’ ‚low‛"],
    ["a quote that tries to end the literal", "x'; Remove-Item C:\\ -Recurse; '"],
    ["a typographic quote that tries the same", "x’; Stop-Computer; ‘"],
    ["quotes side by side", "'''\u2019\u2019"],
    ["dollar signs and backticks", "$env:PATH `n $(whoami)"],
    ["empty", ""],
  ])("keeps %s whole inside one literal", (_name, value) => {
    const quoted = psQuote(value);
    // The end matters as much as the value: a literal that closed early would leave the rest of
    // the text to run as PowerShell code.
    expect(readLiteral(quoted)).toEqual({ value, end: quoted.length });
  });

  it("doubles each quote character", () => {
    expect(psQuote("a'b’c")).toBe("'a''b’’c'");
  });
});

describe("sendKeysEscape", () => {
  // SendKeys reserves these characters, so each goes into braces of its own. LF and CRLF both
  // become a single {ENTER}, which is why the third-last sample holds two of them and not three.
  it.each([
    ["a+b", "a{+}b"],
    ["50% ^ ~", "50{%} {^} {~}"],
    ["f(x) {y} [z]", "f{(}x{)} {{}y{}} {[}z{]}"],
    ["one\ntwo\r\nthree", "one{ENTER}two{ENTER}three"],
    ["plain text", "plain text"],
  ])("%j types as %j", (text, keys) => {
    expect(sendKeysEscape(text)).toBe(keys);
  });
});

describe("off Windows", () => {
  it.each(["linux", "darwin"])("every operation on %s fails at once and starts nothing", async (platform) => {
    const r = recorder();
    const d = createDesktop({ platform, runner: r.runner });
    // Wrapped in functions so that each call starts only when the loop reaches it. The NaN click
    // must give the platform error too, which shows that the platform is checked before the
    // arguments.
    const calls: Array<() => Promise<unknown>> = [
      () => d.ps("1"),
      () => d.screenshot("/tmp/screens"),
      () => d.click(1, 2),
      () => d.click(Number.NaN, 2),
      () => d.type("x"),
      () => d.keys("^s"),
      () => d.windows(),
      () => d.focus("x"),
      () => d.launch("notepad.exe", ["a"]),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(DESKTOP_WINDOWS_ONLY);
    expect(r.starts).toEqual([]);
  });
});

describe("the scripts", () => {
  const on = (answer?: Parameters<typeof recorder>[0]) => {
    const r = recorder(answer);
    return { ...r, d: createDesktop({ platform: "win32", runner: r.runner, now: () => 1700000000000 }) };
  };

  it("start powershell.exe with the fixed arguments, the prelude and the script, 30 s and 8 MiB", async () => {
    const t = on({ stdout: "  started\r\n" });
    expect(await t.d.launch("notepad.exe")).toBe("started");
    const [start] = t.starts;
    expect(start!.file).toBe("powershell.exe");
    expect(start!.args.slice(0, -1)).toEqual([...PS_ARGS]);
    // Spelled out because the comparison above would still pass if the constant itself changed.
    // -Command has to be last, as PowerShell takes what follows it as the script.
    expect(PS_ARGS).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(start!.args.at(-1)!.startsWith(`${PRELUDE}\n`)).toBe(true);
    expect([start!.timeoutMs, start!.maxBytes]).toEqual([30000, 8388608]);
  });

  it("the prelude stops at any error, loads the assemblies, binds user32 once and works in physical pixels", () => {
    expect(PRELUDE.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(PRELUDE).toContain("Add-Type -AssemblyName System.Windows.Forms");
    expect(PRELUDE).toContain("Add-Type -AssemblyName System.Drawing");
    expect(PRELUDE).toContain("if (-not ('QmUser32' -as [type])) {");
    for (const fn of ["bool SetCursorPos(int x, int y)", "void mouse_event(uint dwFlags, uint dx, uint dy, int dwData, UIntPtr dwExtraInfo)", "bool SetForegroundWindow(IntPtr hWnd)", "bool ShowWindow(IntPtr hWnd, int nCmdShow)", "bool SetProcessDPIAware()"]) {
      expect(PRELUDE).toContain(fn);
    }
    // This calls the type bound earlier in the prelude, so it has to come after it. Without DPI
    // awareness Windows may scale coordinates for the process, and clicks would miss their pixels
    // on a scaled screen.
    expect(PRELUDE.split("\n").at(-1)).toBe("[QmUser32]::SetProcessDPIAware() | Out-Null");
    // The here-string's closing mark must start its own line.
    expect(PRELUDE).toMatch(/\n'@\n/);
  });

  // Unlike type, keys does not escape: ^ and % must keep their SendKeys meaning of Ctrl and Alt,
  // and {F4} must stay a key name.
  it.each([
    ["^s", "[System.Windows.Forms.SendKeys]::SendWait('^s')"],
    ["%{F4}", "[System.Windows.Forms.SendKeys]::SendWait('%{F4}')"],
  ])("keys %j is sent unchanged", async (sequence, script) => {
    const t = on();
    await t.d.keys(sequence);
    expect(t.scripts()).toEqual([script]);
  });

  it("type sends the escaped text as one literal", async () => {
    const t = on();
    await t.d.type("it's 5+5 (ok)\nnext");
    expect(t.scripts()).toEqual(["[System.Windows.Forms.SendKeys]::SendWait('it''s 5{+}5 {(}ok{)}{ENTER}next')"]);
  });

  // Coordinates are rounded, so 10.4 and 20.6 become 10 and 21, and negative ones are kept because
  // a screen left of the main one has them. The flags 2 and 4 press and release the left button, 8
  // and 16 the right; a double click repeats the pair after a pause.
  it.each<[string, [number, number, { button?: string; double?: boolean }?], string[]]>([
    ["a left click", [10.4, 20.6], ["[QmUser32]::SetCursorPos(10, 21) | Out-Null", "Start-Sleep -Milliseconds 60", "[QmUser32]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)", "[QmUser32]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)"]],
    [
      "a right double click",
      [-5, 7, { button: "right", double: true }],
      [
        "[QmUser32]::SetCursorPos(-5, 7) | Out-Null",
        "Start-Sleep -Milliseconds 60",
        "[QmUser32]::mouse_event(8, 0, 0, 0, [UIntPtr]::Zero)",
        "[QmUser32]::mouse_event(16, 0, 0, 0, [UIntPtr]::Zero)",
        "Start-Sleep -Milliseconds 80",
        "[QmUser32]::mouse_event(8, 0, 0, 0, [UIntPtr]::Zero)",
        "[QmUser32]::mouse_event(16, 0, 0, 0, [UIntPtr]::Zero)",
      ],
    ],
    ["any other button is the left one", [1, 2, { button: "middle" }], ["[QmUser32]::SetCursorPos(1, 2) | Out-Null", "Start-Sleep -Milliseconds 60", "[QmUser32]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)", "[QmUser32]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)"]],
  ])("%s", async (_name, [x, y, o], lines) => {
    const t = on();
    await t.d.click(x, y, o);
    expect(t.scripts()).toEqual([lines.join("\n")]);
  });

  it("a coordinate that is not a number never reaches a script", async () => {
    const t = on();
    // The cast lets a string through the type check, as untyped input could at run time.
    // Coordinates stand unquoted in the script, so the number check is what keeps such text from
    // becoming code.
    await expect(t.d.click("1; Stop-Computer" as unknown as number, 2)).rejects.toThrow("The x coordinate must be a number.");
    await expect(t.d.click(1, Number.POSITIVE_INFINITY)).rejects.toThrow("The y coordinate must be a number.");
    expect(t.starts).toEqual([]);
  });

  it("launch quotes the program and each argument, with an argument list only when there are arguments", async () => {
    const t = on({ stdout: "started" });
    await t.d.launch("C:\\Program Files\\App\\app.exe", ["a b", "it's"]);
    await t.d.launch("https://example.com/");
    // With no arguments the whole -ArgumentList part is left out, since Start-Process does not
    // accept an empty one.
    expect(t.scripts()).toEqual([
      "Start-Process -FilePath 'C:\\Program Files\\App\\app.exe' -ArgumentList 'a b', 'it''s'\n'started'",
      "Start-Process -FilePath 'https://example.com/'\n'started'",
    ]);
  });

  it("windows lists titled processes by name, and no titled window gives the empty text", async () => {
    const t = on({ stdout: "\r\n" });
    expect(await t.d.windows()).toBe("");
    // Each window gives one line with id, process name and title parted by tabs, [char]9 being the
    // tab that {1} inserts twice.
    expect(t.scripts()[0]).toBe(
      "Get-Process | Where-Object { $_.MainWindowTitle } | Sort-Object ProcessName | ForEach-Object { '{0}{1}{2}{1}{3}' -f $_.Id, [char]9, $_.ProcessName, $_.MainWindowTitle }",
    );
  });

  it("focus matches the title as a wildcard, and a title full of quotes cannot leave its literals", async () => {
    const t = on({ stdout: "Report “Q3” — Word\r\n" });
    const title = "Report “Q3” 'draft' ‘x’ $(Stop-Computer) `n \"*?[";
    expect(await t.d.focus(title)).toBe("Report “Q3” — Word");
    const lines = t.scripts()[0]!.split("\n");
    expect(lines[0]).toBe(`$t = ${psQuote(title)}`);
    // The text before the literal, "$t = ", is five characters long, so the slice begins at the
    // opening quote.
    expect(readLiteral(lines[0]!.slice(5))).toEqual({ value: title, end: lines[0]!.length - 5 });
    // The title ends in an unclosed [, which -like rejects as an invalid pattern. The catch turns
    // that error into no match, so the next line can report it in a readable sentence.
    expect(lines[2]).toBe("try { $p = Get-Process | Where-Object { $_.MainWindowTitle -like ('*' + $t + '*') } | Select-Object -First 1 } catch { $p = $null }");
    const thrown = /^if \(-not \$p\) \{ throw \((.*)\) \}$/.exec(lines[3]!)![1]!;
    const message = readLiteral(thrown);
    expect(message.end).toBe(thrown.length);
    // The message drops the double quotes of either style, the dollar sign and the backtick, while
    // single quotes stay because doubling covers them.
    expect(message.value).toBe("No window titled like Report Q3 'draft' ‘x’ (Stop-Computer) n *?[");
    expect(lines.slice(4)).toEqual([
      "[QmUser32]::ShowWindow($p.MainWindowHandle, 9) | Out-Null",
      "[QmUser32]::SetForegroundWindow($p.MainWindowHandle) | Out-Null",
      "$p.MainWindowTitle",
    ]);
  });

  it("screenshot saves a JPEG of the whole virtual screen and reads its origin and size", async () => {
    // The numbers are left, top, width and height. A negative origin is normal: a monitor left of
    // or above the main one moves the corner of the virtual screen below zero.
    const t = on({ stdout: "-1920,-200,3840,1280\r\n" });
    expect(await t.d.screenshot("C:\\Users\\me\\ws\\screens")).toEqual({
      path: "C:\\Users\\me\\ws\\screens\\desktop-1700000000000.jpg",
      left: -1920,
      top: -200,
      width: 3840,
      height: 1280,
    });
    const script = t.scripts()[0]!;
    expect(script.split("\n")[0]).toBe("New-Item -ItemType Directory -Force -Path 'C:\\Users\\me\\ws\\screens' | Out-Null");
    for (const part of [
      "[System.Windows.Forms.SystemInformation]::VirtualScreen",
      "$g.CopyFromScreen($b.Left, $b.Top, 0, 0, $bmp.Size)",
      "[System.Drawing.Imaging.Encoder]::Quality), ([long]60)",
      "$bmp.Save('C:\\Users\\me\\ws\\screens\\desktop-1700000000000.jpg', $codec, $ep)",
      "'{0},{1},{2},{3}' -f $b.Left, $b.Top, $b.Width, $b.Height",
    ]) {
      expect(script).toContain(part);
    }
  });

  it("a screenshot whose line is not four numbers fails with a sentence", async () => {
    // A valid bounds line does follow the warning, yet the call must fail: the numbers are not
    // searched for among other output.
    const t = on({ stdout: "WARNING: something\n0,0,10,10" });
    await expect(t.d.screenshot("C:\\s")).rejects.toThrow("The desktop screenshot did not report the screen's bounds.");
  });
});

describe("ps failures", () => {
  const fail = (run: Partial<PsRun>) => createDesktop({ platform: "win32", runner: async () => ({ stdout: "", stderr: "", ...run }) });

  // Error output wins over the error object; without it the code or the killed flag picks the
  // sentence. In the exit-code row the error's own message contains the command line, and the
  // expected text leaves that out.
  it.each<[string, Partial<PsRun>, string]>([
    ["the error output, trimmed", { stderr: "\r\nNo window titled like x\r\nAt line:20 char:1\r\n", error: Object.assign(new Error("Command failed"), { code: 1 }) }, "No window titled like x\r\nAt line:20 char:1"],
    ["an exit code without error output", { error: Object.assign(new Error("Command failed: powershell.exe secret script"), { code: 1 }) }, "PowerShell exited with code 1."],
    ["the time-out", { error: Object.assign(new Error("Command failed"), { killed: true, signal: "SIGTERM", code: null }) }, "PowerShell ran past its time limit of 30000 ms and was stopped."],
    ["too much output", { error: Object.assign(new Error("stdout maxBuffer length exceeded"), { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }) }, "PowerShell printed more than 8388608 bytes and was stopped."],
    ["a failure to start", { error: Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }) }, "spawn powershell.exe ENOENT"],
  ])("carry %s", async (_name, run, message) => {
    // Given an Error object, toThrow compares the whole message, where a plain string would accept
    // any message containing it.
    await expect(fail(run).windows()).rejects.toThrow(new Error(message));
  });

  it("cut the error output to 500 characters", async () => {
    const err = await fail({ stderr: "x".repeat(600), error: Object.assign(new Error("f"), { code: 1 }) }).keys("a").catch((e: Error) => e);
    expect((err as Error).message).toBe("x".repeat(500));
  });
});

describe("execRunner", () => {
  it("starts the program directly and reports its output", async () => {
    // bash hands the arguments after the command text to it as $0 and $1, and printf repeats its
    // format for each. If a shell read the list on the way, the space would split the first
    // argument and $(no) would run as a command.
    const r = await execRunner("bash", ["-c", 'printf "%s|" "$0" "$1"', "a b", "$(no)"], { timeoutMs: 5000, maxBytes: 1000 });
    expect(r).toEqual({ stdout: "a b|$(no)|", stderr: "" });
  });

  // Only the time-out case may run into its limit; on a loaded machine bash alone can take 300 ms.
  it.each<[string, string, number, Partial<{ killed: boolean; code: unknown }>]>([
    ["a time-out", "sleep 5", 300, { killed: true }],
    ["too much output", "head -c 5000 /dev/zero", 10_000, { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }],
    ["an exit code", "echo no >&2; exit 3", 10_000, { code: 3 }],
  ])("fails on %s", async (_name, command, timeoutMs, want) => {
    const r = await execRunner("bash", ["-c", command], { timeoutMs, maxBytes: 1000 });
    // A failing program still resolves, with the failure in the error field, which is the shape
    // the fake runs above imitate.
    expect(r.error).toMatchObject(want);
  });
});
