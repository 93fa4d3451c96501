/*
 * Holds a sink for each member, made by member(), through which new message batches arrive and
 * account changes are announced. A committed batch first signals the taskbar and then becomes up
 * to three notifications or one summary, kept in a shared live list until clicked, failed, pushed
 * out or closed. Every batch carries a check tied to the generation at its arrival; a change of
 * switches or an invalidation alters that number and so stops the rest of the batch and its later
 * clicks. The page reports what it shows, which accepts() uses to leave out the room already in
 * view.
 */
import { randomUUID } from "node:crypto";
import type { NotificationAvailabilityWord } from "../../shared/display.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { type NotificationOpen, notificationChannels } from "../../shared/notifications.ts";
import {
  createTrustedGuard,
  frameShowsDocument,
  parseDocumentAddress,
  windowGone,
} from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, Platform, ShellNotification, ShellWindow } from "../platform/types.ts";
import {
  DesktopTaskbar,
  type Lang,
  type NotificationOwner,
  type PreferencesReader,
  type TaskbarHost,
  type UnreadTotal,
} from "./desktop-taskbar.ts";
import { cleanText } from "./links.ts";

// Turns newly received messages into system notifications, drives the taskbar through
// its service, and opens the room when a notification is clicked.

export const LIVE_MAX = 64;
/**
 * Applied to sender, label and body separately, so a title can reach 80 + 3 + 80 = 163 code points
 * with its separator.
 */
const TEXT_MAX = 80;

const texts = {
  title: { ko: "누리온AI", en: "Nurion AI" },
  generic: { ko: "새 메시지가 있습니다.", en: "You have a new message." },
  summary: {
    ko: (count: number, rooms: number) => `새 메시지 ${count}개 (대화방 ${rooms}개)`,
    en: (count: number, rooms: number) => `${count} new messages (${rooms} conversations)`,
  },
  concealed: { ko: "가려진 글이 왔습니다.", en: "A concealed message arrived." },
  file: { ko: "파일을 보냈습니다.", en: "Sent a file." },
} as const;

/** The part of the host's desktop state this module reads. */
export interface NotificationState {
  readonly lang: Lang;
  readonly context_id?: string;
  readonly accounts?: readonly { readonly account_id: string; readonly label: string }[];
}

export interface NotificationConversations {
  openFromNotification(accountId: string, roomId: string): unknown;
}

export interface NotificationHost extends TaskbarHost {
  snapshot(): NotificationState;
  current(contextId: string): unknown;
  /**
   * Undefined means that this owner may no longer act for the account; it is asked again before
   * each step that matters.
   */
  notificationContext(owner: NotificationOwner, accountId: string): NotificationState | undefined;
  currentConversations(contextId: string): NotificationConversations | undefined;
}

export interface BatchMessage {
  readonly room_id: string;
  readonly sender: { readonly display_name?: string | null; readonly handle?: string | null };
  /**
   * Null reads as a sent file, unless the message is concealed.
   */
  readonly body: string | null;
  readonly concealed?: true;
}

/**
 * count is the real number of new messages and may be larger than the list, which holds at most
 * three.
 */
export interface NotificationBatch {
  readonly count: number;
  readonly roomCount: number;
  readonly messages: readonly BatchMessage[];
}

/**
 * invalidate() drops what is shown but lets later batches through, retire() shuts one account out
 * of this sink for good, and close() ends the sink for all accounts.
 */
export interface MemberNotices {
  unread(total: UnreadTotal): void;
  generation(accountId: string): number;
  invalidate(accountId: string): void;
  accepts(accountId: string, roomId: string): boolean;
  committed(accountId: string, batch: NotificationBatch): void;
  retire(accountId: string): void;
  close(): void;
}

export interface NotificationAvailability {
  readonly notifications: NotificationAvailabilityWord;
  readonly taskbar: NotificationAvailabilityWord;
}

interface View {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string | null;
}

interface Item {
  /**
   * Undefined when no single room fits; a click then only brings up the window and sends a null
   * room.
   */
  readonly room: string | undefined;
  readonly title: string;
  readonly body: string;
}

/**
 * Answers fresh state each time, or undefined once the batch it belongs to is out of date.
 */
type AccessCheck = () => NotificationState | undefined;

function protect(action: () => void): void {
  try {
    action();
  } catch {
    // platform and taskbar failures never reach the caller
  }
}

/**
 * Lower-cased only for the test: a caller must lower-case the value itself before it stores or
 * compares it.
 */
function anyCaseUuid(value: unknown): value is string {
  return typeof value === "string" && isCanonicalUuid(value.toLowerCase());
}

/** Availability of the taskbar signals and of system notifications on this build. */
export function notificationAvailability(
  platform: Platform,
  identityReady: boolean,
): NotificationAvailability {
  // The first failing condition names the result: an unpackaged Windows build without an identity
  // reads as "development".
  let taskbar: NotificationAvailabilityWord = "available";
  if (platform.info.os !== "win32") taskbar = "unsupported_platform";
  else if (!platform.info.isPackaged) taskbar = "development";
  else if (!identityReady) taskbar = "identity_unavailable";
  // Notifications need all that the taskbar needs, and native support on top. That is asked only
  // when the rest holds.
  let notifications: NotificationAvailabilityWord = taskbar;
  if (taskbar === "available") {
    let native = false;
    try {
      native = platform.notifications.isSupported() === true;
    } catch {
      native = false;
    }
    if (!native) notifications = "native_unavailable";
  }
  return Object.freeze({ notifications, taskbar });
}

export class DesktopNotifications {
  readonly availability: NotificationAvailability;
  readonly taskbar: DesktopTaskbar;
  readonly #supported: boolean;
  readonly #window: ShellWindow;
  readonly #expected: URL;
  readonly #host: NotificationHost;
  readonly #preferences: PreferencesReader;
  readonly #platform: Platform;
  #view: View | undefined;
  #stopped = false;
  /**
   * Raised at each change of switches and at close, which outdates the batches of all members at
   * once.
   */
  #epoch = 0;
  #policy = "";
  /**
   * Insertion order is the age order used to push out the oldest, and being in the map is what
   * makes a notification live: once removed, its click does nothing.
   */
  readonly #live = new Map<ShellNotification, { owner: NotificationOwner; account: string }>();

  constructor(
    window: ShellWindow,
    expectedUrl: string,
    host: NotificationHost,
    preferences: PreferencesReader,
    identityReady: boolean,
    platform: Platform = getPlatform(),
  ) {
    this.#window = window;
    this.#expected = parseDocumentAddress(expectedUrl);
    this.#host = host;
    this.#preferences = preferences;
    this.#platform = platform;
    this.availability = notificationAvailability(platform, identityReady);
    this.#supported = this.availability.notifications === "available";
    this.taskbar = new DesktopTaskbar(
      window,
      host,
      preferences,
      this.availability.taskbar === "available",
      platform,
    );
    // The guard asks for #stopped at each call, so reports are refused as soon as close() has
    // begun.
    const trusted = createTrustedGuard(window, this.#expected, () => !this.#stopped);
    try {
      platform.ipc.handle(notificationChannels.view, (event: IpcEvent, ...args: unknown[]) =>
        trusted(event) && args.length === 1 ? this.#takeView(args[0]) : false,
      );
    } catch (error) {
      // A taken channel belongs to someone else: only this instance's taskbar is undone.
      this.#stopped = true;
      this.taskbar.close();
      throw error;
    }
  }

  preferencesChanged(): void {
    if (this.#stopped) return;
    const prefs = this.#preferences();
    // Only these four switches matter, so a change of any other display setting leaves the
    // notifications open.
    const policy = JSON.stringify(
      prefs
        ? [prefs.notifications, prefs.notification_sound, prefs.notification_preview, prefs.taskbar_attention]
        : null,
    );
    if (policy !== this.#policy) {
      this.#policy = policy;
      // Raised before closing, so a batch still being shown finds itself out of date at its next
      // check.
      this.#epoch += 1;
      this.#closeWhere(() => true);
    }
    // Runs even when the four switches are unchanged.
    protect(() => this.taskbar.refresh());
  }

  member(owner: NotificationOwner): MemberNotices {
    let closed = false;
    const retired = new Set<string>();
    const invalidations = new Map<string, number>();
    // Neither part ever falls, so the sum differs after any change: epoch 2 with one invalidation
    // gives 3, and a change of switches then gives 4.
    const generation = (account: string) => this.#epoch + (invalidations.get(account) ?? 0);
    const access = (account: string): NotificationState | undefined => {
      if (closed || retired.has(account) || this.#stopped || windowGone(this.#window)) return undefined;
      try {
        // A host that throws is treated like one that refuses.
        return this.#host.notificationContext(owner, account) ?? undefined;
      } catch {
        return undefined;
      }
    };
    const dropAccount = (account: string) => {
      // Owners are compared by identity, so two members with the same account do not close each
      // other's notifications.
      this.#closeWhere((entry) => entry.owner === owner && entry.account === account);
      protect(() => this.taskbar.invalidate(owner, account));
    };
    return Object.freeze({
      unread: (total: UnreadTotal) => {
        if (closed || this.#stopped) return;
        protect(() => this.taskbar.unread(owner, total));
      },
      generation,
      invalidate: (account: string) => {
        if (closed || this.#stopped || retired.has(account)) return;
        // Counted up before the closing, for the same reason as the epoch.
        invalidations.set(account, (invalidations.get(account) ?? 0) + 1);
        dropAccount(account);
      },
      accepts: (account: string, room: string) => this.#accepts(access(account), account, room),
      committed: (account: string, batch: NotificationBatch) => {
        const prefs = this.#preferences();
        // A count of 0 is valid but has nothing to announce, so it must not flash the taskbar
        // either.
        if (!access(account) || !prefs?.notifications || !validBatch(batch) || batch.count === 0) return;
        // Noted before the taskbar call, so an invalidation set off during that call already stops
        // the batch.
        const noted = generation(account);
        // Comes before the test for native support, as the taskbar can signal without it.
        protect(() => this.taskbar.attention(owner, account));
        if (this.#supported) {
          this.#showBatch(owner, account, batch, () =>
            generation(account) === noted ? access(account) : undefined,
          );
        }
      },
      retire: (account: string) => {
        if (closed || this.#stopped || retired.has(account)) return;
        retired.add(account);
        dropAccount(account);
      },
      // Does not ask for #stopped, so the owner is also forgotten when the service was closed
      // first.
      close: () => {
        if (closed) return;
        closed = true;
        this.#closeWhere((entry) => entry.owner === owner);
        protect(() => this.taskbar.forget(owner));
      },
    });
  }

  close(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#epoch += 1;
    this.#view = undefined;
    this.#closeWhere(() => true);
    protect(() => this.taskbar.close());
    protect(() => this.#platform.ipc.removeHandler(notificationChannels.view));
  }

  #takeView(value: unknown): boolean {
    if (value === null) {
      this.#view = undefined;
      return true;
    }
    if (typeof value !== "object" || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    // ownKeys also counts symbols and hidden properties. Three keys in total with the three names
    // present leaves no room for others.
    const keys = Reflect.ownKeys(record);
    if (
      keys.length !== 3 ||
      !["context_id", "account_id", "room_id"].every((k) => Object.hasOwn(record, k))
    ) {
      return false;
    }
    const { context_id, account_id, room_id } = record;
    if (!anyCaseUuid(context_id) || !anyCaseUuid(account_id) || !(room_id === null || anyCaseUuid(room_id))) {
      return false;
    }
    // Ids are compared in lower case, the form the host and the message records use.
    const view: View = Object.freeze({
      context_id: context_id.toLowerCase(),
      account_id: account_id.toLowerCase(),
      room_id: room_id === null ? null : room_id.toLowerCase(),
    });
    try {
      // A report that fails from here on leaves the earlier view in place; only null clears it.
      if (!this.#host.current(view.context_id)) return false;
      const accounts = this.#host.snapshot().accounts ?? [];
      if (!accounts.some((account) => account.account_id === view.account_id)) return false;
    } catch {
      return false;
    }
    this.#view = view;
    return true;
  }

  #accepts(state: NotificationState | undefined, account: string, room: string): boolean {
    const prefs = this.#preferences();
    if (!state || !prefs?.notifications) return false;
    // Without native notifications a message is still worth accepting if the taskbar can and may
    // signal it.
    if (!this.#supported && !(this.taskbar.supported && prefs.taskbar_attention)) return false;
    try {
      const view = this.#view;
      // Every condition must hold for the room to count as seen: a visible but unfocused window
      // still gets notifications.
      const showing =
        this.#window.isVisible() &&
        !this.#window.isMinimized() &&
        this.#window.isFocused() &&
        view !== undefined &&
        view.context_id === state.context_id &&
        view.account_id === account.toLowerCase() &&
        view.room_id === room.toLowerCase();
      return !showing;
    } catch {
      // If the window cannot be asked, the message is accepted, as one notice too many is better
      // than a lost one.
      return true;
    }
  }

  #items(state: NotificationState, account: string, batch: NotificationBatch, preview: boolean): Item[] {
    // Any language other than "en" falls back to Korean.
    const lang: Lang = state.lang === "en" ? "en" : "ko";
    const title = texts.title[lang];
    if (!preview) {
      // Both the count and the list must be one; otherwise a click could open a room that stands
      // for only part of the batch.
      const only = batch.count === 1 && batch.messages.length === 1 ? batch.messages[0]?.room_id : undefined;
      return [{ room: only, title, body: texts.generic[lang] }];
    }
    const label = cleanText(state.accounts?.find((a) => a.account_id === account)?.label, TEXT_MAX) ?? "";
    const withLabel = (text: string) => (label ? `${text} · ${label}` : text);
    if (batch.count > 3) {
      return [
        { room: undefined, title: withLabel(title), body: texts.summary[lang](batch.count, batch.roomCount) },
      ];
    }
    return batch.messages.map((message) => {
      const sender =
        cleanText(message.sender?.display_name, TEXT_MAX) ??
        cleanText(message.sender?.handle, TEXT_MAX) ??
        title;
      let body: string;
      // Tested before the body, so neither the text nor the hint of a file gets out for a
      // concealed message.
      if (message.concealed === true) body = texts.concealed[lang];
      else if (message.body === null) body = texts.file[lang];
      else body = cleanText(message.body, TEXT_MAX) ?? "";
      return { room: message.room_id, title: withLabel(sender), body };
    });
  }

  #showBatch(owner: NotificationOwner, account: string, batch: NotificationBatch, check: AccessCheck): void {
    const first = check();
    // Read once for the whole batch. A switch changed meanwhile raises the epoch and ends the
    // batch through check().
    const prefs = this.#preferences();
    if (!first || !prefs?.notifications) return;
    let items: Item[];
    try {
      items = this.#items(first, account, batch, prefs.notification_preview);
    } catch {
      return;
    }
    items.forEach((item, index) => {
      let made: ShellNotification | undefined;
      try {
        if (!check()) return;
        // Makes room before creating, so the list never grows beyond 64: with 64 live the oldest
        // goes first.
        if (this.#live.size >= LIVE_MAX) {
          const oldest = this.#live.keys().next();
          if (!oldest.done) this.#closeOne(oldest.value);
        }
        // Asked again because closing the oldest runs platform code that may have changed access.
        if (!check()) return;
        const notification = this.#platform.notifications.create({
          title: item.title,
          body: item.body,
          silent: !prefs.notification_sound || index > 0,
        });
        made = notification;
        // Listed before the listeners are attached, so an invalidation from here on can find and
        // close it.
        this.#live.set(notification, { owner, account });
        if (!check()) {
          this.#closeOne(notification);
          return;
        }
        notification.on("failed", () => this.#closeOne(notification));
        notification.on("click", () => this.#click(notification, account, item, check));
        // Attaching listeners may itself have led to a close. Without this test a notification
        // already taken off the list could be shown and never closed again.
        if (!this.#live.has(notification) || !check()) {
          this.#closeOne(notification);
          return;
        }
        notification.show();
      } catch {
        // made is set only after create() succeeded, so there is nothing to close when create()
        // itself threw.
        if (made) this.#closeOne(made);
      }
    });
  }

  #click(notification: ShellNotification, account: string, item: Item, check: AccessCheck): void {
    try {
      if (!this.#live.has(notification)) return;
      // Closed before anything else, so a second click or a refused one finds it gone.
      this.#closeOne(notification);
      const context = check()?.context_id;
      if (!context) return;
      const page = this.#window.webContents;
      if (this.#window.isDestroyed() || page.isDestroyed()) return;
      // The window may have moved to another document since; ids are sent only to the expected
      // page.
      if (!frameShowsDocument(page.mainFrame, this.#expected)) return;
      if (item.room !== undefined) {
        const opened = this.#host.currentConversations(context)?.openFromNotification(account, item.room);
        // The result is not awaited, so a rejection has to be swallowed here or it would go
        // unhandled.
        if (opened instanceof Promise) opened.catch(() => {});
      }
      if (this.#window.isMinimized()) this.#window.restore();
      this.#window.show();
      this.#window.focus();
      // Opening the room and focusing the window ran other code. The page is told only if the same
      // context is still open.
      if (check()?.context_id !== context) return;
      const message: NotificationOpen = {
        request_id: randomUUID(),
        context_id: context,
        account_id: account,
        room_id: item.room ?? null,
      };
      page.mainFrame.send(notificationChannels.open, message);
    } catch {
      // a click that cannot be followed ends silently
    }
  }

  #closeOne(notification: ShellNotification): void {
    // Removed from the list first: a close that comes back here during the calls below ends at
    // once.
    if (!this.#live.delete(notification)) return;
    // Listeners go before close(), so the closing cannot set off the service's own handlers.
    protect(() => notification.removeAllListeners());
    protect(() => notification.close());
  }

  #closeWhere(match: (entry: { owner: NotificationOwner; account: string }) => boolean): void {
    // Walks over a copy, as closing deletes from the map during the loop.
    for (const [notification, entry] of [...this.#live]) if (match(entry)) this.#closeOne(notification);
  }
}

/**
 * Checks the counts and the length of the list, not the messages themselves; a bad entry makes
 * #items throw, and #showBatch then drops the batch.
 */
function validBatch(batch: unknown): batch is NotificationBatch {
  if (typeof batch !== "object" || batch === null) return false;
  const { count, roomCount, messages } = batch as Record<string, unknown>;
  return (
    Number.isSafeInteger(count) &&
    (count as number) >= 0 &&
    Number.isSafeInteger(roomCount) &&
    Array.isArray(messages) &&
    messages.length <= 3
  );
}
