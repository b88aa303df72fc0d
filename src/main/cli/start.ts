// The program's entry: `npm start`. In key-helper mode it answers one line and exits; otherwise it
// starts the app and stays until it quits.
import { hasKeyHelperFlag, writeReplyAndExit } from "../cliKeyHelper.js";
import { PRODUCT_NAME } from "../../config/product.js";
import { keyHelperRun, startApp, type SecondStartAnswer } from "../app.js";
import { NodeAppHost } from "../host/nodeHost.js";

/** A quit that hangs must not keep the process; the normal one takes a few seconds at most. */
const QUIT_DEADLINE_MS = 9000;
const PARENT_POLL_MS = 1000;

const argv = process.argv.slice(2);

/** What a second start prints: that the app runs, and where to open it when this start has no window. */
function secondStartLines(answer: SecondStartAnswer, noWindow: boolean): string[] {
  const lines = [`${PRODUCT_NAME} is already running; its window was brought forward.`];
  if (answer.launchUrl && (noWindow || !answer.windowShown)) lines.push(`${PRODUCT_NAME}: open ${answer.launchUrl} in a browser on this computer within 30 seconds.`);
  return lines;
}

if (hasKeyHelperFlag(argv)) {
  writeReplyAndExit(keyHelperRun({ appHost: new NodeAppHost({ argv }), argv }));
} else {
  const noWindow = argv.includes("--no-window");
  // `npm start` hands this process SIGINT and SIGTERM but not SIGHUP: when npm itself ends (its
  // terminal closed), this process only sees its parent change, and takes that as the hang-up.
  // A copy started later (a relaunch) has another parent, so it must not inherit the watch.
  const launcher = process.env.npm_lifecycle_event === "start" ? process.ppid : undefined;
  delete process.env.npm_lifecycle_event;

  // A signal during start-up exits at once; the lock's exit hook still gives the lock back.
  let quit: (() => Promise<void>) | undefined;
  let stopping = false;
  const stop = () => {
    // npm passes on a Ctrl+C that the terminal already sent the whole group: one quit is enough.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), QUIT_DEADLINE_MS).unref();
    if (quit) void quit();
    else process.exit(0);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  if (launcher !== undefined) {
    setInterval(() => {
      if (process.ppid !== launcher) stop();
    }, PARENT_POLL_MS).unref();
  }
  try {
    const started = await startApp({ argv, window: noWindow ? "none" : "chromium", headless: argv.includes("--headless"), processHandlers: true });
    if ("secondInstance" in started && started.secondInstance) {
      for (const line of secondStartLines(started.answer, noWindow)) console.log(line);
    }
    if (!("launchUrl" in started)) process.exit(0);
    quit = started.quit;
    await started.ended;
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
