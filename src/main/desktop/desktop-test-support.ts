// Test doubles shared by the desktop service tests: a loaded fake window and an
// account host that publishes scripted states.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { FakePlatform, FakeWindow } from "../platform/fake.ts";

export const TEST_PAGE = join("/opt/nurion/app/dist/renderer", "index.html");
export const TEST_PAGE_URL = pathToFileURL(TEST_PAGE).href;

/** A new hidden window of the usual options, with no page yet. */
export function testWindow(platform: FakePlatform, options: { bridge?: boolean } = {}): FakeWindow {
  return platform.createWindow({
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "Nurion AI",
    backgroundColor: "#f6f8f9",
    // A named bridge script makes the fake run the real bridge in every document.
    preload: options.bridge ? "/opt/nurion/app/dist/preload/index.js" : "",
    partition: "nr-desktop-shell",
  });
}

/** A window showing `page` (by default `TEST_PAGE`), visible and focused unless asked otherwise. */
export async function loadedWindow(
  platform: FakePlatform,
  options: { focused?: boolean; visible?: boolean; page?: string; bridge?: boolean } = {},
): Promise<FakeWindow> {
  const win = testWindow(platform, options);
  await win.loadFile(options.page ?? TEST_PAGE);
  if (options.visible === false) return win;
  win.show();
  if (options.focused !== false) win.focus();
  return win;
}

export interface TestAccount {
  readonly account_id: string;
  readonly label: string;
  readonly kind?: "HI" | "AI";
}

export interface TestHostState {
  phase: string;
  revision: number;
  lang: "ko" | "en";
  context_id?: string;
  account_id?: string;
  accounts?: TestAccount[];
}

export const ACCOUNT_A = "11111111-1111-4111-8111-111111111111";
export const ACCOUNT_B = "22222222-2222-4222-8222-222222222222";
export const CONTEXT_1 = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
export const CONTEXT_2 = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
export const ROOM_1 = "33333333-3333-4333-8333-333333333333";
export const ROOM_2 = "44444444-4444-4444-8444-444444444444";

/** An account host whose state a test sets; the member's owner token is `owner`. */
export class TestHost {
  owner: object = {};
  state: TestHostState;
  readonly opened: [string, string][] = [];
  readonly #listeners = new Set<() => void>();

  constructor(state: Partial<TestHostState> = {}) {
    this.state = {
      phase: "ready",
      revision: 1,
      lang: "ko",
      context_id: CONTEXT_1,
      account_id: ACCOUNT_A,
      accounts: [
        { account_id: ACCOUNT_A, label: "Mina" },
        { account_id: ACCOUNT_B, label: "Helper" },
      ],
      ...state,
    };
  }

  /** Publishes a new state: the changes, a new revision, then every listener. */
  publish(changes: Partial<TestHostState>): void {
    this.state = { ...this.state, ...changes, revision: this.state.revision + 1 };
    for (const listener of [...this.#listeners]) listener();
  }

  snapshot() {
    return Object.freeze({ ...this.state });
  }
  subscribeState(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  listenerCount(): number {
    return this.#listeners.size;
  }
  #ready(): boolean {
    return this.state.phase === "ready" && this.state.context_id !== undefined;
  }
  current(contextId: string) {
    return this.#ready() && contextId === this.state.context_id ? { contextId } : undefined;
  }
  taskbarContext() {
    return this.#ready() ? { owner: this.owner, lang: this.state.lang } : undefined;
  }
  notificationContext(owner: object, accountId: string) {
    if (!this.#ready() || owner !== this.owner) return undefined;
    return this.state.accounts?.some((a) => a.account_id === accountId) ? this.snapshot() : undefined;
  }
  currentConversations(contextId: string) {
    if (!this.current(contextId)) return undefined;
    return {
      openFromNotification: (accountId: string, roomId: string) => {
        this.opened.push([accountId, roomId]);
      },
    };
  }
}
