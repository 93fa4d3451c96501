// Spawning the test entry of the tool server, for the end-to-end tests and the benchmark.

import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalState } from "../../../test/support/local-service.ts";
import { WindowsAiLinkStore } from "../ai/ai-link-store.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";

export const repoRoot = resolve(fileURLToPath(new URL("../../..", import.meta.url)));
export const toolServerEntry = join(repoRoot, "src/main/test-support/mcp-tool-server.ts");

export interface HarnessOptions {
  origin?: string;
  platform?: "windows" | "linux";
}

/** A user data folder of the fake packaged-Windows platform, shared with the spawned server. */
export class ToolServerHome {
  readonly platform: FakePlatform;
  readonly store: WindowsAiLinkStore;

  private constructor(
    readonly root: string,
    readonly origin: string,
  ) {
    this.platform = createFakePlatform({ packagedWindows: true, userDataRoot: root });
    this.platform.app.setName("누리온");
    this.store = new WindowsAiLinkStore(
      join(this.platform.app.getPath("userData"), "ai-links"),
      true,
      this.platform,
    );
  }

  static async create(origin: string): Promise<ToolServerHome> {
    return new ToolServerHome(await mkdtemp(join(tmpdir(), "nurion-mcp-")), origin);
  }

  env(options: HarnessOptions = {}): Record<string, string> {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      NR_TEST_MCP_USER_DATA_ROOT: this.root,
      NR_TEST_MCP_ORIGIN: options.origin ?? this.origin,
    };
    if (options.platform === "linux") env.NR_TEST_MCP_PLATFORM = "linux";
    return env;
  }

  command(args: string[]): { command: string; args: string[]; cwd: string } {
    return { command: process.execPath, args: ["--import", "tsx", toolServerEntry, ...args], cwd: repoRoot };
  }

  /** A raw spawn, for start-up failures and protocol framing. */
  spawn(args: string[], options: HarnessOptions = {}): ChildProcess {
    const { command, args: full, cwd } = this.command(args);
    return spawn(command, full, { cwd, env: this.env(options), stdio: ["pipe", "pipe", "pipe"] });
  }

  async close(): Promise<void> {
    await rm(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * On the local service: an owner with an AI account, and a friend in a direct room with it;
 * the AI account's key is saved in the home's link store.
 */
export async function friendRoomOfAi(home: ToolServerHome, state: LocalState, friendName = "친구") {
  const owner = state.addMember({
    email: "owner@example.com",
    password: "pw-owner-1234",
    handle: "owner_1",
    displayName: "주인",
  });
  const friend = state.addMember({
    email: "friend@example.com",
    password: "pw-friend-1234",
    handle: "friend_1",
    displayName: friendName,
  });
  const ai = state.addAiAccount(owner.member.id, "helper_ai", "도우미");
  const room = state.directRoom(friend.account.id, ai.id);
  const { key, token } = state.issueAiKey(ai.id);
  const linkScope = { serverOrigin: home.origin, memberId: owner.member.id, accountId: ai.id };
  const link = await home.store.save(linkScope, { key_id: key.id, token, expires_at: null });
  return { aiId: ai.id, friendId: friend.account.id, room, linkScope, link };
}

export function newLinkIds(): { memberId: string; accountId: string; linkId: string } {
  const memberId = randomUUID();
  const accountId = randomUUID();
  return { memberId, accountId, linkId: `${memberId}.${accountId}` };
}

/** Collects a child's output and waits for its exit. */
export function finished(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

/** Raw JSON-RPC lines to and from a spawned server: every answer read so far, and a writer. */
export function rawLines(child: ChildProcess): {
  answers: Record<string, unknown>[];
  send(value: unknown): void;
} {
  const answers: Record<string, unknown>[] = [];
  let buffered = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    for (const part of parts) answers.push(JSON.parse(part));
  });
  const send = (value: unknown) => {
    child.stdin?.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  };
  return { answers, send };
}
