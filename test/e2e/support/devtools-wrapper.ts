// A stand-in for the browser binary that starts the real one with a DevTools listener on loopback,
// so a test can attach Playwright to a browser the program under test launched itself. The browser
// picks its own port (no port chosen here that another process could take first) and writes it
// into its profile; the wrapper notes the arguments that name the profile.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface DevToolsWrapper {
  /** The wrapper's path, to give the program as its browser. */
  readonly path: string;
  /** The port the browser chose, once its profile holds it (waits up to `ms`). */
  port(ms?: number): Promise<number>;
}

export function devToolsWrapper(
  dir: string,
  browserPath = process.env.NR_CHROMIUM ?? "/usr/bin/chromium",
  name = "chromium",
): DevToolsWrapper {
  const path = join(dir, name);
  const argsFile = join(dir, `${name}-args`);
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(argsFile)}\nexec ${JSON.stringify(browserPath)} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0\n`,
  );
  chmodSync(path, 0o755);
  const read = (): number | undefined => {
    try {
      const profile = readFileSync(argsFile, "utf8")
        .split("\n")
        .find((arg) => arg.startsWith("--user-data-dir="))
        ?.slice("--user-data-dir=".length);
      if (profile === undefined) return undefined;
      const port = Number(readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0]);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    } catch {
      return undefined; // not written yet
    }
  };
  return {
    path,
    async port(ms = 30_000) {
      const until = Date.now() + ms;
      for (;;) {
        const port = read();
        if (port !== undefined) return port;
        if (Date.now() > until) throw new Error(`the browser wrote no DevTools port within ${ms} ms`);
        // The browser writes the file once; nothing announces it.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
