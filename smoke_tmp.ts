/*
 * Times small loopback POSTs from a page in Chromium, started directly and through Playwright by
 * turns. The page requests /result with its median, which resolves the promise the loop awaits
 * before it closes that browser.
 */
import http from "node:http";
import { spawn } from "node:child_process";
import { chromium } from "playwright-core";
/**
 * The first 50 of 350 requests are warm-up; of the 300 times kept, ts[150] is the upper of the two
 * middle ones.
 */
const page = `<script>(async()=>{const ts=[];for(let i=0;i<350;i++){const t0=performance.now();await fetch("/x",{method:"POST",body:"{}"}).then(r=>r.text());if(i>=50)ts.push(performance.now()-t0);}ts.sort((a,b)=>a-b);await fetch("/result?m="+ts[150]);})()</script>`;
let done: (m: string) => void;
const srv = http.createServer((req, res) => {
  if (req.url!.startsWith("/result")) { done(new URL(req.url!, "http://x").searchParams.get("m")!); }
  res.setHeader("content-type", req.url === "/" ? "text/html" : "text/plain"); res.end(req.url === "/" ? page : "ok");
});
await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(srv.address() as any).port}/`;
for (const mode of ["raw", "pw", "raw", "pw"]) {
  // Replaces done before the launch; otherwise the page's report would resolve the previous run's
  // promise and this await would hang.
  const result = new Promise<string>((r) => (done = r));
  if (mode === "raw") {
    const c = spawn("/usr/lib/chromium/chromium", ["--headless", "--no-sandbox", `--user-data-dir=/tmp/exp/r${Date.now()}`, url], { stdio: "ignore" });
    console.log(mode, await result); c.kill();
  } else {
    const ctx = await chromium.launchPersistentContext("/tmp/exp/q" + Date.now(), { executablePath: "/usr/bin/chromium", headless: true, args: [`--app=${url}`, "--no-sandbox"], ignoreDefaultArgs: ["--enable-automation", "about:blank"] });
    console.log(mode, await result); await ctx.close();
  }
}
srv.close();
