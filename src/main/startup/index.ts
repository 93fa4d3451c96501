// The program's entry. The browser its window shows takes the longest to come up, so it is started
// first, while the rest of the program (program.ts) loads; the platform takes it over once ready.

import { setFlagsFromString } from "node:v8";
import { launchBrowserEarly } from "../platform/chromium-launch.ts";
import { programBrowser } from "./program-browser.ts";

// What the main process allocates is mostly short-lived (answers, pages, channel records), so its
// young generation keeps its first size instead of growing: about 5 MB less memory held after a
// sign-in, for minor collections that run more often but stay small.
setFlagsFromString("--semi-space-growth-factor=1");
// The HTTP client parses answers in WebAssembly. V8 would soon recompile that parser with its
// optimizing compiler on a background thread, a burst of about 37 MB whose freed pages that
// thread's allocator keeps in part: the signed-in process held 0 to 10 MB more from one start to
// the next. The baseline compiler's code parses as fast here, so the parser stays on it.
setFlagsFromString("--no-wasm-dynamic-tiering");
setFlagsFromString("--no-wasm-tier-up");

// The tool server never shows a window, so it never needs the browser.
if (!process.argv.includes("--mcp-stdio")) {
  const browser = programBrowser(process.env);
  if (browser !== undefined) launchBrowserEarly(browser);
}

await import("./program.ts");
