// From a new AI account to a working Codex connection: the member creates the account, issues
// its key and registers it through the desktop channels on the fake shell presenting packaged
// Windows; then the official MCP client starts the tool server from exactly the command and
// arguments that the written config.toml holds, and calls a tool.

import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { parse as parseToml } from "smol-toml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { AccountHost } from "../accounts/account-host.ts";
import { installDesktopIpc } from "../ipc/desktop-ipc.ts";
import { localServiceOptions } from "../test-support/account-http-client.ts";
import { fakeServiceFactories, serviceLog } from "../test-support/account-services.ts";
import { PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { repoRoot, ToolServerHome, toolServerEntry } from "../test-support/mcp-harness.ts";
import { WindowsDrive } from "../test-support/windows-drive.ts";
import { aiDialogs } from "./ai-dialogs.ts";
import { WindowsAiLinkStore } from "./ai-link-store.ts";
import { aiRegistrationPart } from "./ai-registration-ipc.ts";
import { MemberAi } from "./member-ai.ts";

/**
 * Windows paths that exist only on the emulated drive; `drive.host` turns one into a path the test
 * machine can read.
 */
const HOME = "C:\\Users\\mina";
const CODEX = `${HOME}\\.codex\\config.toml`;
// biome-ignore lint/suspicious/noExplicitAny: answer records are read loosely in tests
type Loose = Record<string, any>;
/**
 * Quotes text for /bin/sh. Nothing is expanded between single quotes, and a quote in the text
 * closes the string, adds an escaped quote and opens it again: a'b becomes 'a'\''b'.
 */
const sh = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

let service: LocalService;
let home: ToolServerHome;
let drive: WindowsDrive;
/**
 * Set only once the written entry has been read back, so it is still undefined when the test fails
 * earlier.
 */
let client: Client | undefined;

beforeAll(async () => {
  service = await startLocalService();
  service.state.addMember({
    email: "mina@example.com",
    password: "pw-mina-1234",
    handle: "mina_1",
    displayName: "미나",
  });
  home = await ToolServerHome.create(service.origin);
  drive = await WindowsDrive.create();
  await drive.folder(`${HOME}\\.codex`);
});
// Runs after a failed setup too, when some of these were not assigned yet, hence the optional
// calls. The client goes first because closing it ends the tool server, which still uses the home
// and the service.
afterAll(async () => {
  await client?.close();
  await drive?.close();
  await home?.close();
  await service?.close();
});

/** The program's executable as the AI client sees it: here a script that runs the test entry. */
async function executable(): Promise<string> {
  const bin = join(home.root, "bin");
  await mkdir(bin, { recursive: true });
  const path = join(bin, "nurion");
  const node = process.execPath;
  // The `cd` is needed because Node looks up `--import tsx` from the working directory. `exec`
  // puts Node in the shell's place, so the client's pipes and signals reach it directly, and "$@"
  // passes the registered arguments on unsplit.
  await writeFile(
    path,
    `#!/bin/sh\ncd ${sh(repoRoot)} && exec ${sh(node)} --import tsx ${sh(toolServerEntry)} "$@"\n`,
  );
  // A freshly written file has no execute permission, and the client could not start it.
  await chmod(path, 0o755);
  return path;
}

describe("registering in Codex and connecting", { timeout: 90_000 }, () => {
  it("writes an entry that starts the tool server for the new AI account", async () => {
    const page = await pageWindow({
      packagedWindows: true,
      userDataRoot: home.root,
      info: { execPath: await executable() },
    });
    page.platform.app.setName("누리온");
    const aiLinks = new WindowsAiLinkStore(
      join(page.platform.app.getPath("userData"), "ai-links"),
      true,
      page.platform,
    );
    // `ai` stands after the spread so that the real MemberAi is used whatever the fakes contain;
    // the key must really be issued and stored for the tool server to connect later.
    const { options } = localServiceOptions(service.origin, {
      aiLinks,
      services: { ...fakeServiceFactories(serviceLog()), ai: (c, link) => new MemberAi(c, link) },
    });
    const host = new AccountHost(() => async () => {}, "ko", false);
    const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options, {
      installAiRegistrationIpc: aiRegistrationPart({
        platform: page.platform,
        // With no `codexHome` the destination falls back to .codex in the home folder, which gives
        // CODEX. The other two locations matter only for Claude Desktop.
        locations: () => ({ appData: undefined, home: HOME, localAppData: undefined, codexHome: undefined }),
        files: drive.files(),
      }),
      aiDialogs: (w, english, label) => aiDialogs(page.platform, w, english, label),
    });
    // Close the key display without copying; confirm the registration.
    page.platform.dialog.respond(() => 1);
    const invoke = page.invoke as (channel: string, ...args: unknown[]) => Promise<Loose>;
    const state = async () => (await invoke("nr:desktop:state")).state as Loose;
    try {
      const { revision } = await state();
      expect(
        await invoke("nr:desktop:login", {
          revision,
          email: "mina@example.com",
          password: "pw-mina-1234",
          remember_login: false,
        }),
      ).toEqual({ ok: true });
      // Read again after the login, since the requests below must name the context of the
      // signed-in session.
      const context_id = (await state()).context_id as string;
      const created = await invoke("nr:desktop:ai-action", {
        context_id,
        request_id: "00000000-0000-4000-8000-000000000001",
        kind: "create",
        handle: "helper_ai",
        display_name: "도우미",
      });
      expect(created.receipt).toMatchObject({ status: "confirmed", kind: "create", handle: "helper_ai" });
      const account_id = created.receipt.account_id as string;
      const issued = await invoke("nr:desktop:ai-action", {
        context_id,
        request_id: "00000000-0000-4000-8000-000000000002",
        kind: "issue",
        account_id,
      });
      expect(issued.receipt).toMatchObject({
        status: "confirmed",
        presentation: "closed",
        local: { status: "saved" },
      });
      // The fixed dialog answer 1 is the action button of the confirmation; 0 would cancel and
      // leave no file.
      const registered = await invoke("nr:desktop:ai-registration", {
        context_id,
        account_id,
        request_id: "00000000-0000-4000-8000-000000000003",
        target: "codex",
        operation: "register",
      });
      // No backup is expected because the setup made only the .codex folder, so there was no
      // earlier file to keep.
      expect(registered).toMatchObject({ ok: true, result: { status: "registered", backup: false } });

      // Parsing the file from disk also proves that the command and arguments survive being
      // written as TOML.
      const config = parseToml(await readFile(drive.host(CODEX), "utf8")) as {
        mcp_servers: Record<string, { command: string; args: string[] }>;
      };
      const entry = config.mcp_servers[`nurion-${account_id}`]!;
      // The third argument is the link id, which the test cannot know beforehand, so only the
      // first two are compared.
      expect(entry.args.slice(0, 2)).toEqual(["--mcp-stdio", "--link"]);
      const transport = new StdioClientTransport({
        command: entry.command,
        args: entry.args,
        env: home.env(),
        stderr: "pipe",
      });
      client = new Client({ name: "codex-test", version: "0" });
      await client.connect(transport);
      const result = await client.callTool({ name: "nuri_whoami", arguments: {} });
      expect(result.isError).toBe(false);
      // The same account id coming back shows that the link led the started process to the key of
      // this very account.
      expect(result.structuredContent).toMatchObject({
        account: { id: account_id, kind: "AI", handle: "helper_ai" },
      });
    } finally {
      // Disposal waits for channel calls still running, so it comes before the host they use is
      // closed.
      await dispose();
      await host.close();
    }
  });
});
