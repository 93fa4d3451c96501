// The member's AI service against the local stand-in of the service, with a real link store
// and the real dialogs on the fake platform.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HiClient } from "@nurion/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalService, signInSession, startLocalService } from "../../../test/support/local-service.ts";
import type { AiActionInput, AiDialogs } from "../accounts/services.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import type { ShellWindow } from "../platform/types.ts";
import { aiDialogs } from "./ai-dialogs.ts";
import { WindowsAiLinkStore } from "./ai-link-store.ts";
import { type AiLinkBinding, MemberAi } from "./member-ai.ts";

/**
 * The service, its accounts and the client last for the whole file, while the platform, folder,
 * store and link are new for each test. Keys therefore pile up on the service, and tests compare
 * counts instead of expecting fixed ones.
 */
let service: LocalService;
let client: HiClient;
let memberId: string;
let aiId: string;
let root: string;
let platform: FakePlatform;
let window: ShellWindow;
let store: WindowsAiLinkStore;
let link: AiLinkBinding;
let n = 0;

/**
 * The counter is never reset, so no two requests in this file share an id by accident. The first
 * call gives 00000000-0000-4000-8000-000000000001. Some tests also use the result as a key id the
 * service has never issued.
 */
const rid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
/**
 * Nobody keeps the controller, so this signal can never abort.
 */
const live = () => new AbortController().signal;

beforeAll(async () => {
  service = await startLocalService();
  const { member } = service.state.addMember({
    email: "mina@example.com",
    password: "pw-mina-1234",
    handle: "mina_1",
    displayName: "미나",
  });
  memberId = member.id;
  aiId = service.state.addAiAccount(member.id, "helper_ai", "도우미").id;
  ({ client } = await signInSession(service.origin, "mina@example.com", "pw-mina-1234"));
});
afterAll(async () => {
  await service?.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "nurion-member-ai-"));
  platform = createFakePlatform({ packagedWindows: true, userDataRoot: root });
  window = platform.createWindow({
    width: 800,
    height: 600,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "누리온",
    backgroundColor: "#ffffff",
    preload: "bridge.js",
    partition: "nr-test",
  });
  // The second argument lets the store accept a loopback origin, which is what the local service
  // has.
  store = new WindowsAiLinkStore(join(root, "ai-links"), true, platform);
  link = { store, serverOrigin: service.origin, memberId };
});
afterEach(async () => {
  // Retries cover files that are still briefly held open when the test ends.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const dialogs = (english = false) => aiDialogs(platform, window, english, "도우미 (@helper_ai)");
const keysOnService = () => [...service.state.aiKeys.values()].filter((k) => k.accountId === aiId);
/**
 * The default is evaluated on each call, so every issue() is a new action. A test that wants a
 * replay has to copy one input.
 */
const issue = (request_id = rid()): AiActionInput => ({ request_id, kind: "issue", account_id: aiId });

describe("creating an AI account", () => {
  it("confirms with the service's record, joins a replay and refuses other fields under the id", async () => {
    const ai = new MemberAi(client, link);
    const input: AiActionInput = {
      request_id: rid(),
      kind: "create",
      handle: "writer_ai",
      display_name: "작가",
    };
    const first = await ai.act(input, live(), dialogs());
    expect(first).toEqual({
      status: "confirmed",
      kind: "create",
      account_id: expect.any(String),
      handle: "writer_ai",
      display_name: "작가",
    });
    // The copy is a different object with equal fields, so a replay is known by its request id and
    // contents. It gets the very same receipt object back.
    expect(await ai.act({ ...input }, live(), dialogs())).toBe(first);
    // The same request id with another handle is neither a replay nor a new action, and nothing is
    // sent for it.
    expect(await ai.act({ ...input, handle: "other_ai" }, live(), dialogs())).toEqual({
      status: "not_sent",
      code: "REQUEST_CHANGED",
    });
    expect(ai.status(input.request_id, "create")).toBe(first);
    // A status is found only under both the id and the kind it was made with.
    expect(ai.status(input.request_id, "issue")).toEqual({ status: "unknown" });
    // Three calls to act have left a single account on the service.
    expect(service.state.accountsOf(memberId).filter((a) => a.handle === "writer_ai")).toHaveLength(1);
  });

  it("maps the service's refusal to its receipt code", async () => {
    // No link is given, since creating an account stores no key on this computer.
    const ai = new MemberAi(client);
    const taken = await ai.act(
      { request_id: rid(), kind: "create", handle: "helper_ai", display_name: "또" },
      live(),
      dialogs(),
    );
    expect(taken).toEqual({ status: "rejected", code: "HANDLE_TAKEN" });
  });
});

describe("issuing a key", () => {
  it("saves the key before showing it once, copies it on request, and keeps it out of the receipt", async () => {
    // Set once the dialog opens; until the test calls it, the key dialog stays open and the action
    // stays in progress.
    let release: (n: number) => void = () => {};
    platform.dialog.respond(() => new Promise<number>((r) => (release = r)));
    const ai = new MemberAi(client, link);
    const input = issue();
    const before = keysOnService().length;
    const running = ai.act(input, live(), dialogs());
    await vi.waitFor(() => expect(platform.dialog.messageBoxes).toHaveLength(1));
    // Saved before the reveal: the link file exists while the dialog is open.
    expect(await ai.connection(aiId)).toBe(`${memberId}.${aiId}`);
    expect(ai.status(input.request_id, "issue")).toEqual({ status: "working" });
    // Sent while the first call is still waiting on its dialog. It must join that call, which the
    // same receipt, the single new key and the single dialog confirm below.
    const joined = ai.act({ ...input }, live(), dialogs());
    // Answer 0 is the first button, copy and close. Dismissing the box counts as cancelId 1, which
    // closes it without copying.
    release(0);
    const receipt = await running;
    expect(await joined).toBe(receipt);
    expect(keysOnService()).toHaveLength(before + 1);
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    const box = platform.dialog.messageBoxes[0]!.options;
    expect(box).toMatchObject({
      type: "info",
      title: "AI 연결 키",
      message: "도우미 (@helper_ai)의 새 키입니다. 지금 복사해 보관하세요.",
      buttons: ["키 복사하고 닫기", "복사하지 않고 닫기"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // The token is taken from the clipboard and then compared with the dialog text, because the
    // receipt must not contain it.
    const token = await platform.clipboard.readText();
    expect(token).toMatch(/^nr_ai_/);
    expect(box.detail).toBe(`${token}\n\n이 창을 닫으면 원문을 다시 볼 수 없습니다.`);
    expect(receipt).toEqual({
      status: "confirmed",
      kind: "issue",
      account_id: aiId,
      key_id: expect.any(String),
      key_prefix: expect.any(String),
      expires_at: null,
      presentation: "copied",
      local: { status: "saved", link_id: `${memberId}.${aiId}` },
    });
    expect(JSON.stringify(receipt)).not.toContain(token);
  });

  it("without a link store it keeps nothing here but still shows the key", async () => {
    // Answer 1 closes without copying, so the clipboard is still empty at the end.
    platform.dialog.respond(() => 1);
    const receipt = await new MemberAi(client).act(issue(), live(), dialogs(true));
    expect(receipt).toMatchObject({ presentation: "closed", local: { status: "not_configured" } });
    expect(platform.dialog.messageBoxes[0]!.options.message).toBe(
      "New key for 도우미 (@helper_ai). Copy and save it now.",
    );
    expect(await platform.clipboard.readText()).toBe("");
  });

  it("an abort after the service answered is still confirmed, with nothing saved or shown", async () => {
    const stop = new AbortController();
    // Lets the real issue go through and aborts just before handing the result over, so the action
    // sees an answer and an aborted signal together. The key then exists on the service, which is
    // why the receipt still has to say confirmed.
    const aborting = {
      ...client,
      issueAiKey: async (input: Parameters<HiClient["issueAiKey"]>[0]) => {
        const issued = await client.issueAiKey(input);
        stop.abort();
        return issued;
      },
    } as unknown as HiClient;
    const receipt = await new MemberAi(aborting, link).act(issue(), stop.signal, dialogs());
    expect(receipt).toMatchObject({
      status: "confirmed",
      presentation: "unavailable",
      local: { status: "unavailable" },
    });
    expect(platform.dialog.messageBoxes).toHaveLength(0);
    // The folder may never have been made, so a missing one counts as empty.
    expect(await readdir(join(root, "ai-links")).catch(() => [])).toEqual([]);
  });

  it("a failed save leaves the issue confirmed with the local copy unavailable", async () => {
    platform.dialog.respond(() => 1);
    const broken = { ...link, store: { ...store, save: async () => Promise.reject(new Error("disk")) } };
    // The dialog must still open after the failed save, because it is then the only place where
    // the member can get the key.
    const receipt = await new MemberAi(client, broken as unknown as AiLinkBinding).act(
      issue(),
      live(),
      dialogs(),
    );
    expect(receipt).toMatchObject({
      status: "confirmed",
      presentation: "closed",
      local: { status: "unavailable" },
    });
  });
});

describe("revoking a key", () => {
  // Issues a key for a test to revoke and closes its dialog without copying.
  async function issued(ai: MemberAi) {
    platform.dialog.respond(() => 1);
    const r = (await ai.act(issue(), live(), dialogs())) as unknown as { key_id: string };
    // Clears the key dialog from the record, so that messageBoxes[0] in the tests is the revoke
    // question and an empty list means that none was asked.
    platform.dialog.messageBoxes.length = 0;
    return r.key_id;
  }
  const revoke = (key_id: string): AiActionInput => ({
    request_id: rid(),
    kind: "revoke",
    account_id: aiId,
    key_id,
  });

  it("asks, revokes on the service and removes the local file that holds this key", async () => {
    const ai = new MemberAi(client, link);
    const keyId = await issued(ai);
    // Button 1 is the one that revokes. The default and the cancel answer are both 0, so pressing
    // Enter or dismissing the box leaves the key alone.
    platform.dialog.respond(() => 1);
    const receipt = await ai.act(revoke(keyId), live(), dialogs());
    expect(receipt).toEqual({
      status: "confirmed",
      kind: "revoke",
      account_id: aiId,
      key_id: keyId,
      local: "removed",
    });
    expect(platform.dialog.messageBoxes[0]!.options).toMatchObject({
      type: "question",
      message: "도우미 (@helper_ai)의 이 연결 키를 폐기할까요?",
      buttons: ["취소", "키 폐기"],
      defaultId: 0,
      cancelId: 0,
    });
    // Only the end of the text is fixed; what stands before the ellipsis differs from key to key.
    expect(platform.dialog.messageBoxes[0]!.options.detail).toMatch(
      /…\n이 키를 사용하는 AI 연결이 해제됩니다. 대화는 남습니다.$/,
    );
    expect(service.state.aiKeys.get(keyId)?.revokedAt).not.toBeNull();
    expect(await ai.connection(aiId)).toBeUndefined();
  });

  // A box closed by its window gives no button number at all, and that must count as a refusal
  // just like button 0.
  it.each([
    ["a declined question", 0, { status: "cancelled", kind: "revoke" }],
    ["the box closed by its window", undefined, { status: "cancelled", kind: "revoke" }],
  ])("%s is cancelled and revokes nothing", async (_label, answer, expected) => {
    const ai = new MemberAi(client, link);
    const keyId = await issued(ai);
    platform.dialog.respond(() => answer);
    expect(await ai.act(revoke(keyId), live(), dialogs())).toEqual(expected);
    expect(service.state.aiKeys.get(keyId)?.revokedAt).toBeNull();
  });

  it("an unknown key is forbidden without a question; a revoked one is confirmed at once and cleans up", async () => {
    const ai = new MemberAi(client, link);
    // This id was never issued, so the action stops before asking the member or sending a
    // revocation.
    expect(await ai.act(revoke(rid()), live(), dialogs())).toEqual({
      status: "not_sent",
      code: "ACCOUNT_FORBIDDEN",
    });
    const keyId = await issued(ai);
    // Set directly in the service's state, as if the key had been revoked from somewhere else.
    // There is nothing left to ask about, but the local file still has to go.
    service.state.aiKeys.get(keyId)!.revokedAt = new Date().toISOString();
    expect(await ai.act(revoke(keyId), live(), dialogs())).toMatchObject({
      status: "confirmed",
      local: "removed",
    });
    expect(platform.dialog.messageBoxes).toHaveLength(0);
    expect(await ai.connection(aiId)).toBeUndefined();
  });

  it("a failed local removal keeps the revocation confirmed", async () => {
    // Saving and loading go to the real store, bound so that they keep their this, and only the
    // removal fails. The key is already revoked on the service by then, so the receipt reports the
    // local part separately.
    const ai = new MemberAi(client, {
      ...link,
      store: {
        save: store.save.bind(store),
        load: store.load.bind(store),
        removeKey: async () => Promise.reject(new Error("io")),
      },
    });
    const keyId = await issued(ai);
    platform.dialog.respond(() => 1);
    expect(await ai.act(revoke(keyId), live(), dialogs())).toMatchObject({
      status: "confirmed",
      local: "unavailable",
    });
  });
});

describe("connections and closing", () => {
  it("an expired key gives no connection while the link id is still known", async () => {
    const ai = new MemberAi(client, link);
    // Written straight to the store, since the keys issued in these tests have no expiry date.
    await store.save(
      { serverOrigin: service.origin, memberId, accountId: aiId },
      { key_id: rid(), token: `nr_ai_${"x".repeat(24)}`, expires_at: "2020-01-01T00:00:00Z" },
    );
    expect(await ai.connection(aiId)).toBeUndefined();
    // The identity depends only on the member and account ids, so it stays known when the key in
    // the file can no longer be used.
    expect(ai.connectionIdentity(aiId)).toBe(`${memberId}.${aiId}`);
    expect(new MemberAi(client).connectionIdentity(aiId)).toBeUndefined();
  });

  it("after close answers unknown, refuses actions and lists nothing", async () => {
    const ai = new MemberAi(client, link);
    platform.dialog.respond(() => 1);
    const input = issue();
    await ai.act(input, live(), dialogs());
    ai.close();
    // This request was completed before the close, yet its receipt is no longer given out.
    expect(ai.status(input.request_id, "issue")).toEqual({ status: "unknown" });
    expect(await ai.act(issue(), live(), dialogs())).toEqual({ status: "not_sent", code: "UNAVAILABLE" });
    // Unlike act, which reports a refusal as a receipt, list rejects.
    await expect(ai.list(aiId, live())).rejects.toThrow("UNAVAILABLE");
    expect(ai.connectionIdentity(aiId)).toBeUndefined();
  });

  it("a failure before anything was sent is not_sent, after sending unknown", async () => {
    // Both calls fail in the same way, so the different receipts below come only from what each
    // call would have done on the service.
    const failing = {
      listAiKeys: async () => Promise.reject(new Error("net")),
      issueAiKey: async () => Promise.reject(new Error("net")),
    } as unknown as HiClient;
    const ai = new MemberAi(failing, link);
    // Approves every question, so a cancelled dialog cannot be the reason for either result.
    const none: AiDialogs = { reveal: async () => "closed", confirmRevoke: async () => true };
    // Listing keys changes nothing on the service, so a revoke that fails there can say for
    // certain that nothing was sent.
    expect(
      await ai.act({ request_id: rid(), kind: "revoke", account_id: aiId, key_id: rid() }, live(), none),
    ).toEqual({
      status: "not_sent",
      code: "UNAVAILABLE",
    });
    // The issue request itself failed, and the service may have made the key before the error, so
    // the receipt must not claim not_sent.
    expect(await ai.act(issue(), live(), none)).toEqual({ status: "unknown" });
  });
});
