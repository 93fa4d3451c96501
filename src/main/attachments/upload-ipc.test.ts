/*
 * Checks the upload channels of one window against a scripted session: which requests are refused,
 * how failures become codes, and when the window lock, the binding and pasted images are let go. A
 * test sets what the session or the paste steps answer, sends a request as the page, and compares
 * the answer with what the session was asked. Gates hold a call open so that a second request, a
 * navigation or a crash can fall into the wait. The lock and the image hand-over live in maps
 * keyed by window, so each test starts with a new window.
 */
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import { UploadFlowError } from "@nurion/desktop-files/upload-record";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uploadChannels } from "../../shared/uploads.ts";
import {
  CONTEXT_1,
  CONTEXT_2,
  loadedWindow,
  ROOM_1,
  TEST_PAGE_URL,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { pastedImages, pasteLocks } from "./paste-lock.ts";
import {
  installUploadIpc,
  type PasteImageSteps,
  type UploadChannelSession,
  type UploadIpc,
} from "./upload-ipc.ts";
import type { ComposeAnswer, ComposeStage } from "./upload-session.ts";
import { UploadComposeError } from "./upload-session.ts";

/**
 * The ids contain letters on purpose: toUpperCase must give a different string for the cases that
 * refuse upper-case ids.
 */
const TASK = "5555aaaa-5555-4555-8555-55555555abcd";
const REQUEST = "6666bbbb-6666-4666-8666-66666666cdef";
/**
 * The status is "working", so settling this view removes no pasted image; tests that need the
 * removal answer a copy with "sent".
 */
const VIEW = Object.freeze({ task_id: TASK, status: "working" });

interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A session whose calls the test answers; it records what it was asked. */
class ScriptedSession implements UploadChannelSession {
  readonly maxFileBytes = 10_000;
  readonly calls: string[] = [];
  readonly signals: AbortSignal[] = [];
  stages = new Map<string, ComposeStage>();
  closes = 0;
  closeError: Error | undefined;
  answer: () => Promise<ComposeAnswer> = async () => ({ status: "task", view: VIEW as never });
  onAct: () => Promise<unknown> = async () => VIEW;
  constructor(readonly contextId: string = CONTEXT_1) {}
  setLanguage(): void {}
  list(): Promise<unknown> {
    return Promise.resolve({ items: [] });
  }
  hasActiveWork(): boolean {
    return false;
  }
  async close(): Promise<void> {
    this.closes += 1;
    if (this.closeError) throw this.closeError;
  }
  read(taskId: string): Promise<unknown> {
    this.calls.push(`read:${taskId}`);
    return Promise.resolve(VIEW);
  }
  act(taskId: string, action: string): Promise<unknown> {
    this.calls.push(`act:${taskId}:${action}`);
    return this.onAct();
  }
  compose(request: unknown, signal: AbortSignal): Promise<ComposeAnswer> {
    // The request is recorded as JSON text, so an assertion on it also covers the key order and
    // any key that should have been left out.
    this.calls.push(`compose:${JSON.stringify(request)}`);
    this.signals.push(signal);
    return this.answer();
  }
  composeStatus(requestId: string): ComposeStage {
    // An id without a set stage is "waiting", the one stage in which a clipboard compose runs its
    // paste steps. Setting another stage makes the request count as known.
    return this.stages.get(requestId) ?? "waiting";
  }
}

let platform: FakePlatform;
let win: FakeWindow;
let session: ScriptedSession;
let ipc: UploadIpc;
let paste: PasteImageSteps | undefined;

let discarded: string[];
let noted: string[][];
let discardedTasks: string[];

/**
 * Installs the channels with recorders in place of the file removal. Without options the session
 * is closed on unbinding, since closeSessionOnUnbind defaults to true.
 */
function install(options: { closeSessionOnUnbind?: boolean } = {}): UploadIpc {
  return installUploadIpc(win, TEST_PAGE_URL, platform, {
    // The variable is read at call time, so a test can set its paste steps after beforeEach has
    // installed the channels.
    paste: (...args) => (paste ? paste(...args) : Promise.resolve("NO_IMAGE")),
    pastedFiles: {
      discard: async (path) => {
        discarded.push(path);
      },
      note: async (path, taskId) => {
        noted.push([path, taskId]);
      },
      discardTask: async (taskId) => {
        discardedTasks.push(taskId);
      },
    },
    ...options,
  });
}

const ask = (channel: string, request: unknown) => platform.invokeAsPage(win, channel, request);
const compose = (over: Record<string, unknown> = {}) => ({
  context_id: CONTEXT_1,
  request_id: REQUEST,
  room_id: ROOM_1,
  body: "",
  ...over,
});
/**
 * Takes the key out of a copy, because the request check asks whether a key is present, not
 * whether it has a value.
 */
const without = (request: Record<string, unknown>, key: string) => {
  const copy = { ...request };
  delete copy[key];
  return copy;
};
/**
 * Waits until the promise jobs already queued have run, so a request sent just before has taken
 * the lock and reached the gate its test holds.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  session = new ScriptedSession();
  paste = undefined;
  discarded = [];
  noted = [];
  discardedTasks = [];
  ipc = install();
  ipc.bind(session);
});

afterEach(async () => {
  // A disposal that failed returns the same rejected promise when asked again, so the test of a
  // failed close would otherwise fail here a second time.
  await ipc.dispose().catch(() => {});
});

describe("upload channel requests", () => {
  const presentation = { recipient_label: "김민지", lang: "ko" };
  // Each case changes one thing in a request that is otherwise accepted. The sizes sit one past
  // the limit: 200,001 units against 200,000 for a body, 161 against 160 for a label.
  it.each([
    ["both room and handle", compose({ to_handle: "minji" })],
    ["neither room nor handle", without(compose(), "room_id")],
    ["an upper-case request id", compose({ request_id: REQUEST.toUpperCase() })],
    ["a short handle", compose({ room_id: undefined, to_handle: "abc" })],
    ["a body of 200,001 units", compose({ body: "a".repeat(200_001) })],
    ["a body that is not text", compose({ body: 1 })],
    ["a presentation without source", compose({ presentation })],
    ["another source", compose({ source: "file" })],
    [
      "a blank label",
      compose({ source: "clipboard_image", presentation: { ...presentation, recipient_label: "  " } }),
    ],
    [
      "a label of 161 units",
      compose({
        source: "clipboard_image",
        presentation: { ...presentation, recipient_label: "가".repeat(161) },
      }),
    ],
    [
      "a label with U+202E",
      compose({ source: "clipboard_image", presentation: { ...presentation, recipient_label: "a\u202eb" } }),
    ],
    [
      "a language of its own",
      compose({ source: "clipboard_image", presentation: { ...presentation, lang: "ja" } }),
    ],
    [
      "a presentation with an extra key",
      compose({ source: "clipboard_image", presentation: { ...presentation, x: 1 } }),
    ],
    ["an extra key", compose({ extra: true })],
    ["an array", [compose()]],
  ])("refuse a compose with %s", async (_case, request) => {
    // The JSON round trip drops keys whose value is undefined. In the short handle case room_id is
    // gone, so the handle itself is judged; left in, it would count as present and the request
    // would be refused for having both.
    const sent = JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
    expect(await ask(uploadChannels.compose, sent)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(session.calls).toEqual([]);
  });

  // The shapes are exact: a read with an action is refused for the extra key, an act without one
  // for the missing key, and "compose_again" because it is not in uploadActions.
  it.each([
    [uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK, action: "pause" }],
    [uploadChannels.read, { context_id: CONTEXT_1 }],
    [uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK, action: "compose_again" }],
    [uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK }],
    [uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK.toUpperCase(), action: "pause" }],
    [uploadChannels.composeStatus, { context_id: CONTEXT_1, request_id: "x" }],
    [uploadChannels.composeStatus, { context_id: CONTEXT_1, request_id: REQUEST, more: 1 }],
  ])("refuse %s with %j", async (channel, request) => {
    expect(await ask(channel, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(session.calls).toEqual([]);
  });

  it("answer two arguments as a wrong shape", async () => {
    expect(
      await platform.invokeAsPage(win, uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK }, 1),
    ).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it("hand the session the request without source or presentation, and pass the answers on", async () => {
    expect(await ask(uploadChannels.compose, compose({ body: "사진" }))).toEqual({
      ok: true,
      context_id: CONTEXT_1,
      result: { status: "task", view: VIEW },
    });
    // The context id is used for the check against the binding and is not handed on. The remaining
    // keys come in the order composeRequestOf builds them.
    expect(session.calls).toEqual([
      `compose:${JSON.stringify({ request_id: REQUEST, body: "사진", room_id: ROOM_1 })}`,
    ]);
    expect(await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK })).toEqual({
      ok: true,
      context_id: CONTEXT_1,
      view: VIEW,
    });
    expect(await ask(uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK, action: "pause" })).toEqual({
      ok: true,
      context_id: CONTEXT_1,
      view: VIEW,
    });
    session.stages.set(REQUEST, "finished");
    expect(await ask(uploadChannels.composeStatus, { context_id: CONTEXT_1, request_id: REQUEST })).toEqual({
      ok: true,
      context_id: CONTEXT_1,
      stage: "finished",
    });
  });
});

describe("compose failures", () => {
  // Compose errors keep their own code. Of the local file errors, BUSY and FILE_TOO_LARGE pass
  // through, three that concern the file itself become FILE_UNAVAILABLE, and the rest fall to
  // UNAVAILABLE, as does an error of another class.
  it.each([
    [new UploadComposeError("INVALID_REQUEST"), "INVALID_REQUEST"],
    [new UploadComposeError("REQUEST_CHANGED"), "REQUEST_CHANGED"],
    [new UploadComposeError("RECIPIENT_NOT_FOUND"), "RECIPIENT_NOT_FOUND"],
    [new UploadComposeError("DIRECT_ROOM_REQUIRED"), "DIRECT_ROOM_REQUIRED"],
    [new UploadComposeError("DIRECT_ROOM_UNAVAILABLE"), "DIRECT_ROOM_UNAVAILABLE"],
    [new LocalFileError("BUSY"), "BUSY"],
    [new LocalFileError("FILE_TOO_LARGE"), "FILE_TOO_LARGE"],
    [new LocalFileError("INVALID_FILE"), "FILE_UNAVAILABLE"],
    [new LocalFileError("SOURCE_CHANGED"), "FILE_UNAVAILABLE"],
    [new LocalFileError("FILE_IO_FAILED"), "FILE_UNAVAILABLE"],
    [new LocalFileError("CANCELLED"), "UNAVAILABLE"],
    [new LocalFileError("CLOSED"), "UNAVAILABLE"],
    [new UploadFlowError("JOURNAL_UNAVAILABLE"), "UNAVAILABLE"],
    [new Error("service down"), "UNAVAILABLE"],
  ])("answer %s as %s", async (error, code) => {
    session.answer = () => Promise.reject(error);
    expect(await ask(uploadChannels.compose, compose())).toEqual({ ok: false, code });
    // The lock is released in a finally block, so a failed compose does not leave the window
    // refusing later ones.
    expect(pasteLocks.has(win)).toBe(false);
  });

  it("answer a failing read or composeStatus UNAVAILABLE", async () => {
    session.read = () => Promise.reject(new Error("journal"));
    // Throws at once instead of returning a rejected promise, because composeStatus is a
    // synchronous call; the channel has to catch it all the same.
    session.composeStatus = () => {
      throw new LocalFileError("CANCELLED");
    };
    expect(await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK })).toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
    expect(await ask(uploadChannels.composeStatus, { context_id: CONTEXT_1, request_id: REQUEST })).toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
  });
});

describe("the window lock", () => {
  it("refuses actions and composes while a compose waits, and keeps answering compose-status", async () => {
    const waiting = gate<ComposeAnswer>();
    session.answer = () => waiting.promise;
    const first = ask(uploadChannels.compose, compose());
    // The first compose has to hold the lock before the next requests are sent.
    await turn();
    session.stages.set(REQUEST, "choosing");
    // The same taken lock gives two codes: an action is answered UNAVAILABLE, a compose BUSY.
    expect(await ask(uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK, action: "resume" })).toEqual(
      {
        ok: false,
        code: "UNAVAILABLE",
      },
    );
    // the same request id too: one compose of a window at a time
    expect(await ask(uploadChannels.compose, compose())).toEqual({ ok: false, code: "BUSY" });
    // Status and read take no lock, so the page can follow a compose that is still waiting for a
    // choice.
    expect(
      await ask(uploadChannels.composeStatus, { context_id: CONTEXT_1, request_id: REQUEST }),
    ).toMatchObject({
      ok: true,
      stage: "choosing",
    });
    expect(await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK })).toMatchObject({
      ok: true,
    });
    waiting.resolve({ status: "cancelled" });
    expect(await first).toEqual({ ok: true, context_id: CONTEXT_1, result: { status: "cancelled" } });
    // One call only: the compose answered BUSY was turned away before it reached the session.
    expect(session.calls.filter((c) => c.startsWith("compose"))).toHaveLength(1);
    expect(await ask(uploadChannels.compose, compose())).toMatchObject({ ok: true });
  });

  // Actions and composes share one lock per window, so the refusal works in this direction too.
  // The failing action must release it, or the last compose would be answered BUSY.
  it("refuses a compose while an action runs, and frees the lock when the action fails", async () => {
    const acting = gate<unknown>();
    session.onAct = () => acting.promise;
    const action = ask(uploadChannels.act, { context_id: CONTEXT_1, task_id: TASK, action: "pause" });
    await turn();
    expect(await ask(uploadChannels.compose, compose())).toEqual({ ok: false, code: "BUSY" });
    acting.reject(new Error("no"));
    expect(await action).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(pasteLocks.has(win)).toBe(false);
    expect(await ask(uploadChannels.compose, compose())).toMatchObject({ ok: true });
  });
});

describe("pasted images in a compose", () => {
  const clipboard = () =>
    compose({ source: "clipboard_image", presentation: { recipient_label: "김민지", lang: "ko" } });

  it("run the paste steps under the lock, then compose with the handed-over image", async () => {
    const asked: unknown[] = [];
    // Stands in for the paste steps and checks what they may rely on: the binding is still valid,
    // and the token they get is the one that holds the window lock. The hand-over carries that
    // token, by which compose recognises the image as its own.
    paste = async (window, token, presentation, _signal, valid) => {
      asked.push(presentation);
      expect(valid()).toBe(true);
      expect(pasteLocks.get(window)).toBe(token);
      pastedImages.set(window, { token, path: "/tmp/pasted.png" });
      return "ready";
    };
    expect(await ask(uploadChannels.compose, clipboard())).toMatchObject({
      ok: true,
      result: { status: "task" },
    });
    expect(asked).toEqual([{ recipient_label: "김민지", lang: "ko" }]);
    // the lock and the hand-over are gone with the compose
    expect(pasteLocks.has(win)).toBe(false);
    // The scripted session does not take the hand-over here, so its removal has to come from the
    // end of the compose. Left behind, it could be found by a later one.
    expect(pastedImages.has(win)).toBe(false);
  });

  // A dismissed confirmation is a normal result with ok: true; any other outcome but "ready" is
  // passed on as the failure code.
  it.each([
    ["cancelled", { ok: true, context_id: CONTEXT_1, result: { status: "cancelled" } }],
    ["NO_IMAGE", { ok: false, code: "NO_IMAGE" }],
    ["FILE_TOO_LARGE", { ok: false, code: "FILE_TOO_LARGE" }],
  ])("answer a paste that ends %s without asking the session", async (outcome, answer) => {
    paste = async () => outcome;
    expect(await ask(uploadChannels.compose, clipboard())).toEqual(answer);
    expect(session.calls).toEqual([]);
  });

  it("answer a failing paste step FILE_UNAVAILABLE", async () => {
    paste = async () => {
      throw new Error("clipboard");
    };
    expect(await ask(uploadChannels.compose, clipboard())).toEqual({ ok: false, code: "FILE_UNAVAILABLE" });
  });

  // A repeated request may already have its image, so a stage other than "waiting" skips the paste
  // steps. The session is still asked, since it holds the answer for that id.
  it("skip the clipboard for a request id the session already knows", async () => {
    let pastes = 0;
    paste = async () => {
      pastes += 1;
      return "ready";
    };
    session.stages.set(REQUEST, "finished");
    expect(await ask(uploadChannels.compose, clipboard())).toMatchObject({ ok: true });
    expect(pastes).toBe(0);
    expect(session.calls).toHaveLength(1);
  });

  // A page load ends the binding, which aborts the signal the paste steps were given. Although
  // they then end with "ready", the binding is checked again before the session is asked, so no
  // upload starts for a page that is gone.
  it("close the confirmation and answer CONTEXT_CHANGED when the page reloads meanwhile", async () => {
    let seen: AbortSignal | undefined;
    const confirming = gate<string>();
    paste = async (_window, _token, _presentation, signal) => {
      seen = signal;
      return confirming.promise;
    };
    const pending = ask(uploadChannels.compose, clipboard());
    await turn();
    await win.loadFile("/opt/nurion/app/dist/renderer/index.html");
    expect(seen?.aborted).toBe(true);
    confirming.resolve("ready");
    expect(await pending).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(session.calls).toEqual([]);
  });
});

describe("pasted images once the compose is over", () => {
  const clipboard = () => compose({ source: "clipboard_image" });
  const PATH = "/data/pasted-images/x/capture.png";
  const pasting = () => {
    paste = async (window, token) => {
      pastedImages.set(window, { token, path: PATH });
      return "ready";
    };
  };
  /** The session's picker takes the hand-over, as the window's picker does. */
  const taking = (answer: () => Promise<ComposeAnswer>) => () => {
    // Compose tells by the missing hand-over that the picker took the image. If it were left in
    // place, even a "task" answer would count the image as unused and discard it.
    pastedImages.delete(win);
    return answer();
  };

  // Covers both ways to end without a task: the session fails with the hand-over still there, and
  // the picker takes the image but the compose is cancelled. Each discards the path once, hence
  // the two entries.
  it("are removed when no task took them", async () => {
    pasting();
    session.answer = () => Promise.reject(new LocalFileError("SOURCE_CHANGED"));
    expect(await ask(uploadChannels.compose, clipboard())).toEqual({ ok: false, code: "FILE_UNAVAILABLE" });
    session.answer = taking(async () => ({ status: "cancelled" }));
    expect(
      await ask(uploadChannels.compose, compose({ source: "clipboard_image", request_id: TASK })),
    ).toMatchObject({ ok: true });
    expect(discarded).toEqual([PATH, PATH]);
  });

  // The compose links the path to the task and notes it, then the view decides. "working" keeps
  // the image at the compose and at the first read; the first "sent" removes it, and the second
  // finds the task already settled.
  it("are kept while their task is on its way and removed once it is sent", async () => {
    pasting();
    session.answer = taking(async () => ({ status: "task", view: VIEW as never }));
    expect(await ask(uploadChannels.compose, clipboard())).toMatchObject({ ok: true });
    expect(discarded).toEqual([]);
    expect(await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK })).toMatchObject({
      ok: true,
    });
    expect(discarded).toEqual([]);
    session.read = async () => ({ ...VIEW, status: "sent" });
    await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK });
    await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK });
    expect(discarded).toEqual([PATH]);
    expect(noted).toEqual([[PATH, TASK]]);
    expect(discardedTasks).toEqual([]);
  });

  // No path is linked to this task, so the removal goes by task id through discardTask. The id is
  // remembered, so the second read does not search again.
  it("of an earlier run are looked for once when a task this run did not start is sent", async () => {
    session.read = async () => ({ ...VIEW, status: "sent" });
    await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK });
    await ask(uploadChannels.read, { context_id: CONTEXT_1, task_id: TASK });
    expect(discardedTasks).toEqual([TASK]);
    expect(discarded).toEqual([]);
  });
});

describe("trusted frames", () => {
  const read = { context_id: CONTEXT_1, task_id: TASK };

  it("refuse a sub frame, another window and a frame of an earlier document", async () => {
    // It has the same address as the page, so the refusal rests on which frame is asking and not
    // on its address.
    const subFrame = { url: TEST_PAGE_URL };
    expect(
      await platform.ipcRegistry.dispatch(
        { sender: win.webContents, senderFrame: subFrame } as never,
        uploadChannels.read,
        [read],
      ),
    ).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // This window has no binding of its own, and bindings are looked up by the id of the sending
    // page.
    const other = await loadedWindow(platform, { bridge: true });
    expect(await platform.invokeAsPage(other, uploadChannels.read, read)).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    const earlier = win.webContents.mainFrame;
    // A move within the same document keeps the binding, so both the current frame and the one
    // taken before the move are served. With the two refused requests above, that makes two reads
    // for the session.
    win.webContents.navigate(`${TEST_PAGE_URL}#room`, { sameDocument: true });
    expect(await ask(uploadChannels.read, read)).toMatchObject({ ok: true });
    expect(
      await platform.ipcRegistry.dispatch(
        { sender: win.webContents, senderFrame: earlier } as never,
        uploadChannels.read,
        [read],
      ),
    ).toMatchObject({ ok: true });
    expect(session.calls.filter((c) => c.startsWith("read"))).toHaveLength(2);
  });

  it("refuse another context, and a page that navigated after binding", async () => {
    expect(await ask(uploadChannels.read, { ...read, context_id: CONTEXT_2 })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // A full load replaces the main frame. The old binding is tied to the earlier frame and has
    // ended, so even the right context id is refused until the session is bound again.
    const before = win.webContents.mainFrame;
    await win.loadFile("/opt/nurion/app/dist/renderer/index.html");
    expect(win.webContents.mainFrame).not.toBe(before);
    expect(await ask(uploadChannels.read, read)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // a new binding for the new document serves it again
    ipc.bind(session);
    expect(await ask(uploadChannels.read, read)).toMatchObject({ ok: true });
  });

  it("answer CONTEXT_CHANGED when the binding goes while the session works", async () => {
    const working = gate<ComposeAnswer>();
    session.answer = () => working.promise;
    const pending = ask(uploadChannels.compose, compose());
    await turn();
    // A crash of the page's process unbinds just as a navigation does. The signal is aborted at
    // once, while the session's answer still arrives later and is dropped in favour of
    // CONTEXT_CHANGED.
    win.webContents.crash();
    expect(session.signals[0]?.aborted).toBe(true);
    working.resolve({ status: "cancelled" });
    expect(await pending).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  // The failure path checks the binding as well, so a page that has moved on does not learn the
  // session's code, here RECIPIENT_NOT_FOUND.
  it("answer CONTEXT_CHANGED rather than the failure when the trust ends during the wait", async () => {
    const working = gate<ComposeAnswer>();
    session.answer = () => working.promise;
    const pending = ask(uploadChannels.compose, compose());
    await turn();
    win.webContents.navigate("file:///elsewhere/index.html");
    working.reject(new UploadComposeError("RECIPIENT_NOT_FOUND"));
    expect(await pending).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });
});

describe("bindings and disposal", () => {
  it("refuse a second binding, a binding while the last one closes, and one after disposal", async () => {
    await ipc.dispose();
    // Disposing the first installation closed the session too, so the count is reset before the
    // closes of this test are counted.
    session.closes = 0;
    ipc = install({ closeSessionOnUnbind: true });
    const closing = gate<void>();
    session.close = () => {
      session.closes += 1;
      return closing.promise;
    };
    const unbind = ipc.bind(session);
    expect(() => ipc.bind(new ScriptedSession())).toThrow("INVALID_BINDING");
    const closed = unbind();
    // Unbinding twice returns the same promise, so the session is closed once however often it is
    // asked.
    expect(unbind()).toBe(closed);
    // The old binding is already gone from the map, but its page stays blocked until the close has
    // finished, so two sessions do not overlap on one page.
    expect(() => ipc.bind(new ScriptedSession())).toThrow("INVALID_BINDING");
    closing.resolve();
    await closed;
    expect(session.closes).toBe(1);
    const next = new ScriptedSession(CONTEXT_2);
    ipc.bind(next);
    expect(await ask(uploadChannels.read, { context_id: CONTEXT_2, task_id: TASK })).toMatchObject({
      ok: true,
    });
    await ipc.dispose();
    expect(() => ipc.bind(new ScriptedSession())).toThrow("INVALID_BINDING");
    // Disposal removes the handlers themselves, so the request is rejected by the registry instead
    // of being answered with a code.
    await expect(ask(uploadChannels.read, { context_id: CONTEXT_2, task_id: TASK })).rejects.toMatchObject({
      code: "NO_HANDLER",
    });
  });

  it("refuse a page that shows another document, and an address that is not a plain file address", async () => {
    await ipc.dispose();
    expect(() => installUploadIpc(win, `${TEST_PAGE_URL}?x=1`, platform)).toThrow("INVALID_DOCUMENT");
    // The address is well formed, so the installation succeeds; bind then compares it with what
    // the window shows and refuses.
    ipc = installUploadIpc(win, "file:///elsewhere/index.html", platform);
    expect(() => ipc.bind(session)).toThrow("INVALID_BINDING");
  });

  // After a failed close the page's id stays in the set of closing windows, which blocks further
  // bindings. The failure is also remembered, so the disposal reports it even though the unbind
  // had already rejected.
  it("fail the disposal when a closing failed, and never bind that page again", async () => {
    await ipc.dispose();
    session.closes = 0;
    ipc = install({ closeSessionOnUnbind: true });
    session.closeError = new Error("close");
    const unbind = ipc.bind(session);
    await expect(unbind()).rejects.toThrow("close");
    expect(() => ipc.bind(new ScriptedSession())).toThrow("INVALID_BINDING");
    await expect(ipc.dispose()).rejects.toThrow("UPLOAD_CLOSE_FAILED");
  });

  // With the option off, unbinding ends the binding and aborts its signal but leaves closing to
  // the session's owner. The count stays 0 through the disposal as well.
  it("leave the session open when the window's binder unbinds", async () => {
    await ipc.dispose();
    session.closes = 0;
    ipc = install({ closeSessionOnUnbind: false });
    const unbind = ipc.bind(session);
    await unbind();
    await ipc.dispose();
    expect(session.closes).toBe(0);
  });
});
