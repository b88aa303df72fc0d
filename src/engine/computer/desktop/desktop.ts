// Desktop control on Windows: each operation is one short PowerShell script. Every value from a
// tool reaches a script only as a single-quoted literal, and coordinates only as whole numbers.
import { execFile } from "node:child_process";
import path from "node:path";

export const DESKTOP_WINDOWS_ONLY = "Desktop control is only available on Windows.";
/**
 * Default for a `ps` call that gives no limit of its own. The prelude runs in the same process, so
 * the time it takes to load assemblies and compile its type counts against this too.
 */
export const PS_TIMEOUT_MS = 30_000;
/**
 * Node applies this limit to stdout and stderr separately and stops the process when either goes
 * over it.
 */
export const PS_OUTPUT_LIMIT = 8 * 1024 * 1024;
const PS_ERROR_CHARS = 500;
/**
 * "-Command" has to stay last, because PowerShell takes whatever follows it as script text.
 * "-NonInteractive" makes a prompt fail at once instead of hanging until the time-out.
 */
export const PS_ARGS: readonly string[] = Object.freeze(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);

/** What one PowerShell run gave; `error` is set when it failed (exit code, time-out, output limit, start). */
export interface PsRun {
  stdout: string;
  stderr: string;
  error?: Error & { code?: unknown; killed?: boolean; signal?: unknown };
}

/** Starts a program directly (no shell) with a hidden window, a time-out and an output limit. */
export type PsRunner = (file: string, args: readonly string[], opts: { timeoutMs: number; maxBytes: number }) => Promise<PsRun>;

/**
 * A failure that reaches the callback still resolves, with `error` set beside whatever was
 * printed, so `ps` can prefer PowerShell's own stderr when it words the exception.
 */
export const execRunner: PsRunner = (file, args, opts) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, windowsHide: true, encoding: "utf8" }, (error, stdout, stderr) => {
      resolve({ stdout: String(stdout ?? ""), stderr: String(stderr ?? ""), ...(error ? { error } : {}) });
    });
  });

/** PowerShell reads the typographic single quotes as quotes too; doubling each keeps it literal. */
export function psQuote(text: string): string {
  // `$&$&` writes the matched quote twice, so "it's" becomes 'it''s' and a curly quote is doubled
  // as itself. Inside single quotes PowerShell expands neither `$` nor backticks. Null and
  // undefined give the empty literal ''.
  return `'${String(text ?? "").replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'`;
}

/** The SendKeys sequence that types the text as it is, pressing Enter at each line break. */
export function sendKeysEscape(text: string): string {
  // One pass wraps every special character, so the braces it adds are not wrapped again. Line
  // breaks must come second, or the braces of {ENTER} would be escaped and typed as text. For
  // example, "a+b" and a line break give "a{+}b{ENTER}".
  return String(text ?? "")
    .replace(/[+^%~(){}[\]]/g, "{$&}")
    .replace(/\r?\n/g, "{ENTER}");
}

/**
 * Every run is a new process, so this goes in front of each script. 'Stop' turns cmdlet errors
 * into a failed run instead of letting the script carry on. The closing '@ of the here-string must
 * start its line, so that entry cannot be indented. DPI awareness is set before any script reads
 * bounds or moves the cursor, so both use real pixels.
 */
export const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  "if (-not ('QmUser32' -as [type])) {",
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.Runtime.InteropServices;",
  "public static class QmUser32 {",
  '  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);',
  '  [DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, uint dx, uint dy, int dwData, UIntPtr dwExtraInfo);',
  '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
  '  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);',
  '  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();',
  "}",
  "'@",
  "}",
  "[QmUser32]::SetProcessDPIAware() | Out-Null",
].join("\n");

/**
 * `left` and `top` are the desktop position of the image's first pixel and are negative when a
 * monitor lies left of or above the primary one. With `left` at -1920, image column 100 is desktop
 * x -1820.
 */
export interface DesktopScreenshot {
  path: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Only the exact value "right" selects the right button; anything else, including nothing, is a
 * left click.
 */
export interface ClickOptions {
  button?: string;
  double?: boolean;
}

export interface Desktop {
  ps(script: string, timeoutMs?: number): Promise<string>;
  screenshot(folder: string): Promise<DesktopScreenshot>;
  click(x: number, y: number, opts?: ClickOptions): Promise<void>;
  type(text: string): Promise<void>;
  keys(sequence: string): Promise<void>;
  windows(): Promise<string>;
  focus(title: string): Promise<string>;
  launch(app: string, args?: readonly string[]): Promise<string>;
}

export interface DesktopOptions {
  platform?: string;
  runner?: PsRunner;
  /** Milliseconds since the epoch, for screenshot names. */
  now?: () => number;
}

/**
 * Called only when `run.error` is set and stderr was blank. A time-out is recognised by `killed`
 * together with a signal, while the output limit has its own string code, so a numeric code is
 * left to mean PowerShell's exit code.
 */
function failureText(run: PsRun, timeoutMs: number): string {
  const err = run.error!;
  if (err.killed && err.signal) return `PowerShell ran past its time limit of ${timeoutMs} ms and was stopped.`;
  if (err.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return `PowerShell printed more than ${PS_OUTPUT_LIMIT} bytes and was stopped.`;
  if (typeof err.code === "number") return `PowerShell exited with code ${err.code}.`;
  // A failure to start names the program, never the script.
  return err.message.split(/\r?\n/)[0] ?? "PowerShell failed.";
}

/** Windows reads these as the ends of a double-quoted string too. */
const OUT_OF_MESSAGE = /["\u201C\u201D\u201E$`]/g;

/**
 * Matches the whole trimmed output, such as "-1920,0,3840,1080"; only the first two numbers may be
 * negative.
 */
const SCREEN_LINE = /^(-?\d+),(-?\d+),(\d+),(\d+)$/;

/**
 * The result goes into the script unquoted, so a non-number is refused rather than converted.
 * Rounding and clamping fit it to the 32-bit `int` of SetCursorPos: 10.6 gives 11, and 3000000000
 * gives 2147483647.
 */
function wholeNumber(n: unknown, what: string): number {
  if (typeof n !== "number" || !Number.isFinite(n)) throw new Error(`The ${what} coordinate must be a number.`);
  return Math.max(-2147483648, Math.min(2147483647, Math.round(n)));
}

export function createDesktop(opts: DesktopOptions = {}): Desktop {
  const platform = opts.platform ?? process.platform;
  const runner = opts.runner ?? execRunner;
  const now = opts.now ?? Date.now;
  // Checked on each call, not on creation, so `desktop` can be built while this module loads on
  // any platform.
  const onWindows = () => {
    if (platform !== "win32") throw new Error(DESKTOP_WINDOWS_ONLY);
  };

  const ps = async (script: string, timeoutMs: number = PS_TIMEOUT_MS): Promise<string> => {
    onWindows();
    // The prelude and script travel as a single argument, so no command shell parses them on the
    // way.
    const run = await runner("powershell.exe", [...PS_ARGS, `${PRELUDE}\n${script}`], { timeoutMs, maxBytes: PS_OUTPUT_LIMIT });
    // Stderr counts only when the run failed; warnings printed by a successful run are dropped.
    if (run.error) throw new Error((run.stderr.trim() || failureText(run, timeoutMs)).slice(0, PS_ERROR_CHARS));
    return run.stdout.trim();
  };

  return {
    ps,

    async screenshot(folder) {
      onWindows();
      const file = path.win32.join(String(folder ?? ""), `desktop-${now()}.jpg`);
      // VirtualScreen spans all monitors, so the copy starts at its Left and Top rather than at
      // 0,0. The bounds are printed last: if the capture or the save throws, the run fails and no
      // path is returned.
      const out = await ps(
        [
          `New-Item -ItemType Directory -Force -Path ${psQuote(folder)} | Out-Null`,
          "$b = [System.Windows.Forms.SystemInformation]::VirtualScreen",
          "$bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height",
          "$g = [System.Drawing.Graphics]::FromImage($bmp)",
          "try {",
          "  $g.CopyFromScreen($b.Left, $b.Top, 0, 0, $bmp.Size)",
          "  $codec = [System.Drawing.Imaging.ImageCodecInfo]::GetImageEncoders() | Where-Object { $_.MimeType -eq 'image/jpeg' } | Select-Object -First 1",
          "  $ep = New-Object System.Drawing.Imaging.EncoderParameters 1",
          "  $ep.Param[0] = New-Object System.Drawing.Imaging.EncoderParameter ([System.Drawing.Imaging.Encoder]::Quality), ([long]60)",
          `  $bmp.Save(${psQuote(file)}, $codec, $ep)`,
          "} finally { $g.Dispose(); $bmp.Dispose() }",
          "'{0},{1},{2},{3}' -f $b.Left, $b.Top, $b.Width, $b.Height",
        ].join("\n"),
      );
      const m = SCREEN_LINE.exec(out);
      if (!m) throw new Error("The desktop screenshot did not report the screen's bounds.");
      return { path: file, left: Number(m[1]), top: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
    },

    async click(x, y, o = {}) {
      // `ps` checks this too, but here the platform error comes before any complaint about
      // coordinates.
      onWindows();
      const [down, up] = o.button === "right" ? [8, 16] : [2, 4];
      // The press carries no position and lands wherever the cursor is, so SetCursorPos has to run
      // first.
      const press = [`[QmUser32]::mouse_event(${down}, 0, 0, 0, [UIntPtr]::Zero)`, `[QmUser32]::mouse_event(${up}, 0, 0, 0, [UIntPtr]::Zero)`];
      const lines = [`[QmUser32]::SetCursorPos(${wholeNumber(x, "x")}, ${wholeNumber(y, "y")}) | Out-Null`, "Start-Sleep -Milliseconds 60", ...press];
      // A double click is the same press and release again after 80 ms, within one script so that
      // no process start falls between the two.
      if (o.double === true) lines.push("Start-Sleep -Milliseconds 80", ...press);
      await ps(lines.join("\n"));
    },

    async type(text) {
      // Two layers of escaping: first for SendKeys, then for PowerShell. "50%" reaches SendWait as
      // '50{%}'.
      await ps(`[System.Windows.Forms.SendKeys]::SendWait(${psQuote(sendKeysEscape(text))})`);
    },

    async keys(sequence) {
      // Unlike `type`, this leaves SendKeys codes active, so "^c" presses Ctrl+C; only the
      // PowerShell quoting is applied.
      await ps(`[System.Windows.Forms.SendKeys]::SendWait(${psQuote(String(sequence ?? ""))})`);
    },

    // Gives one line per process that has a window title, with id, process name and title
    // separated by tabs.
    async windows() {
      return ps(
        "Get-Process | Where-Object { $_.MainWindowTitle } | Sort-Object ProcessName | ForEach-Object { '{0}{1}{2}{1}{3}' -f $_.Id, [char]9, $_.ProcessName, $_.MainWindowTitle }",
      );
    },

    // Matches the text anywhere in a title, ignoring case, and takes the first process found; `*`
    // and `?` in it act as wildcards. It returns the window's full title, and when nothing matches
    // the script's throw becomes a rejection from `ps`.
    async focus(title) {
      const text = String(title ?? "");
      return ps(
        [
          `$t = ${psQuote(text)}`,
          "$p = $null",
          // A title with an unmatched bracket is no valid pattern; it matches no window.
          "try { $p = Get-Process | Where-Object { $_.MainWindowTitle -like ('*' + $t + '*') } | Select-Object -First 1 } catch { $p = $null }",
          `if (-not $p) { throw (${psQuote(`No window titled like ${text.replace(OUT_OF_MESSAGE, "")}`)}) }`,
          "[QmUser32]::ShowWindow($p.MainWindowHandle, 9) | Out-Null",
          "[QmUser32]::SetForegroundWindow($p.MainWindowHandle) | Out-Null",
          "$p.MainWindowTitle",
        ].join("\n"),
      );
    },

    async launch(app, args = []) {
      const list = Array.isArray(args) ? args.map((a) => psQuote(String(a))) : [];
      // Each argument is its own literal in a comma-separated PowerShell array, and the parameter
      // is left out when there are none, since Start-Process refuses an empty list. Start-Process
      // does not wait, so 'started' says nothing about how the program ends.
      return ps([`Start-Process -FilePath ${psQuote(String(app ?? ""))}${list.length ? ` -ArgumentList ${list.join(", ")}` : ""}`, "'started'"].join("\n"));
    },
  };
}

/** The desktop of this computer. */
export const desktop: Desktop = createDesktop();
