// The program's entry: `npm start`. In key-helper mode it answers one line and exits; otherwise it
// starts the app and stays until it quits.
import { hasKeyHelperFlag, writeReplyAndExit } from "../cliKeyHelper.js";
import { keyHelperRun, startApp } from "../app.js";
import { NodeAppHost } from "../host/nodeHost.js";

const argv = process.argv.slice(2);

if (hasKeyHelperFlag(argv)) {
  writeReplyAndExit(keyHelperRun({ appHost: new NodeAppHost({ argv }), argv }));
} else {
  const noWindow = argv.includes("--no-window");
  // A signal during start-up exits at once; the lock's exit hook still gives the lock back.
  let quit: (() => Promise<void>) | undefined;
  const stop = () => (quit ? void quit() : process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    const started = await startApp({ argv, window: noWindow ? "none" : "chromium", headless: argv.includes("--headless"), processHandlers: true });
    if (!("launchUrl" in started)) process.exit(0);
    quit = started.quit;
    await started.ended;
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
