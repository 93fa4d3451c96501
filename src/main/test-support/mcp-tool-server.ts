// Test entry: the real tool server on the fake platform presenting packaged
// Windows, against a service origin given by the test. Never part of the program.

import { startMemberStdio } from "../ai/mcp-entry.ts";
import { setPlatform } from "../platform/current.ts";
import { createFakePlatform } from "../platform/fake.ts";

const platform = createFakePlatform({
  packagedWindows: process.env.NR_TEST_MCP_PLATFORM !== "linux",
  userDataRoot: process.env.NR_TEST_MCP_USER_DATA_ROOT ?? "",
});
platform.app.setName("누리온");
setPlatform(platform);

function end(code: number): void {
  process.exitCode = code;
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
}

void startMemberStdio(process.env.NR_TEST_MCP_ORIGIN || undefined, process.argv.slice(2), {
  platform,
  allowLoopbackHttp: true,
  exit: end,
  quit: () => {
    platform.app.quit();
    end(0);
  },
});
