/*
 * Keeps an unread total for each member and shows the current member's on the taskbar button,
 * together with a flash for new messages. Totals enter through `unread`, and `refresh` compares
 * them with the host's context and the preferences before it touches the window. A host state
 * change leads to the same `refresh`, so the button follows a change of member or language. The
 * tray side subscribes and then reads `summary`. After `close` the entry points do nothing, and
 * failures of the window, host or listeners are swallowed on the way.
 */
import type { DisplayState } from "../../shared/display.ts";
import { windowGone } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellImage, ShellWindow } from "../platform/types.ts";
import { BadgeImageError, badgeLabel, png } from "./png.ts";

// The taskbar button's unread badge and attention flash for the signed-in member. The
// tray reads the same totals, so there is one counter only.

export type Lang = "ko" | "en";

/** The identity of one signed-in member's bundle. */
export type NotificationOwner = object;

/**
 * Owners are compared by identity, so the host must return the same object for as long as the same
 * member is signed in. An undefined taskbar context means there is no member to show.
 */
export interface TaskbarHost {
  taskbarContext(): { readonly owner: NotificationOwner; readonly lang: Lang } | undefined;
  notificationContext(owner: NotificationOwner, accountId: string): unknown;
  subscribeState(listener: () => void): () => void;
}

/**
 * A `count` is taken over only when `stale` is false; with a stale total the previous count stays.
 */
export interface UnreadTotal {
  readonly count?: number;
  readonly stale: boolean;
}

/**
 * `count` is left out when no confirmed number has arrived yet, which differs from a count of 0.
 */
export interface TaskbarSummary {
  readonly count?: number;
  readonly stale: boolean;
}

export type PreferencesReader = () => DisplayState | undefined;

const texts = {
  unread: { ko: (n: number) => `안 읽은 메시지 ${n}개`, en: (n: number) => `${n} unread messages` },
  stale: { ko: " (최근 확인한 수)", en: " (last confirmed count)" },
} as const;

/** The stored tray mark, a teal speech bubble with a white N: 16x16 and 32x32 RGBA PNG as base64. */
export const TRAY_ART_16 =
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAMElEQVR4nGNgoBYQzq34TwrGqxkdEDSEZgbg4o8aMDwNoDgpoxtCZPbBbgDZmskFAF0DmPmwtcozAAAAAElFTkSuQmCC";
export const TRAY_ART_32 =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAUElEQVR4nO3OQQoAIAgF0e7QOdt3+9oHoWHFj2bAlYgvJRrKpbaTowuwDq3CEADPAVb3AAAAAAAAAAB9gBcSneljGcAM4j7clQzg+mMZwDd1HxNj/8UbzAEAAAAASUVORK5CYII=";

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The overlay image for an unread count, with its scale-2 representation. */
export function taskbarIcon(count: number, platform: Platform = getPlatform()): ShellImage {
  const label = badgeLabel(count);
  const image = platform.image(png(label, 1, false));
  // Tested before the second scale is added, so that an unusable base image ends in an error and
  // not in a blank overlay.
  if (image.isEmpty()) throw new BadgeImageError("BADGE_IMAGE_UNAVAILABLE");
  image.addRepresentation({ scaleFactor: 2, buffer: png(label, 2, false) });
  return image;
}

/** The tray's image: the stored art, or the drawn brand badge when that cannot be decoded. */
export function trayIcon(
  platform: Platform = getPlatform(),
  art: { readonly small: string; readonly large: string } = { small: TRAY_ART_16, large: TRAY_ART_32 },
): ShellImage {
  try {
    const stored = platform.image(fromBase64(art.small));
    // An image that cannot be decoded may come back empty instead of throwing, so both outcomes
    // have to lead to the drawn mark.
    if (!stored.isEmpty()) {
      stored.addRepresentation({ scaleFactor: 2, buffer: fromBase64(art.large) });
      return stored;
    }
  } catch {
    // fall back to the drawn mark
  }
  let drawn: ShellImage;
  try {
    drawn = platform.image(png("NR", 1, true));
    if (drawn.isEmpty()) throw new BadgeImageError("TRAY_IMAGE_UNAVAILABLE");
    drawn.addRepresentation({ scaleFactor: 2, buffer: png("NR", 2, true) });
  } catch {
    // Any failure while drawing, including the empty image above, leaves as this one error code.
    throw new BadgeImageError("TRAY_IMAGE_UNAVAILABLE");
  }
  return drawn;
}

interface Total {
  count: number | undefined;
  stale: boolean;
}

export class DesktopTaskbar {
  readonly supported: boolean;
  readonly #window: ShellWindow;
  readonly #host: TaskbarHost;
  readonly #preferences: PreferencesReader;
  readonly #platform: Platform;
  #stopped = false;
  /**
   * Totals are kept for members other than the current one too, so switching back can show a known
   * count at once. `forget` removes a single entry.
   */
  readonly #totals = new Map<NotificationOwner, Total>();
  #shownOwner: NotificationOwner | undefined;
  /**
   * The count, stale flag and language last accepted by the window, for example `5/false/ko`.
   * Undefined means no overlay call is in effect.
   */
  #shownKey: string | undefined;
  #attentionOwner: NotificationOwner | undefined;
  /**
   * Accounts of `#attentionOwner` that still want attention. The flash should run exactly while
   * this set has entries.
   */
  readonly #attentionAccounts = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribeHost: () => void;
  /**
   * An arrow field keeps `this` bound and gives `on` and `off` the same function, without which
   * `close` could not remove it.
   */
  readonly #onFocus = () => {
    if (!this.#stopped) this.#clearAttention();
  };

  constructor(
    window: ShellWindow,
    host: TaskbarHost,
    preferences: PreferencesReader,
    supported: boolean,
    platform: Platform = getPlatform(),
  ) {
    this.#window = window;
    this.#host = host;
    this.#preferences = preferences;
    this.supported = supported === true;
    this.#platform = platform;
    this.#unsubscribeHost = host.subscribeState(() => this.refresh());
    window.on("focus", this.#onFocus);
  }

  unread(owner: NotificationOwner, value: UnreadTotal): void {
    if (this.#stopped) return;
    const previous = this.#totals.get(owner);
    // Only a fresh, non-negative safe integer replaces the count. After 5, a value of -1, 2.5 or a
    // stale 9 leaves 5 in place, while the stale flag is still updated.
    const count =
      !value.stale && typeof value.count === "number" && Number.isSafeInteger(value.count) && value.count >= 0
        ? value.count
        : previous?.count;
    this.#totals.set(owner, { count, stale: value.stale === true });
    this.refresh();
  }

  /**
   * Starts a flash only if the account belongs to the member, both switches are on and the window
   * is unfocused. An error during these checks counts as a no.
   */
  attention(owner: NotificationOwner, account: string): void {
    if (this.#stopped || !this.supported || windowGone(this.#window)) return;
    try {
      if (!this.#host.notificationContext(owner, account)) return;
      const prefs = this.#preferences();
      if (!prefs?.notifications || !prefs.taskbar_attention) return;
      if (this.#window.isFocused()) return;
    } catch {
      return;
    }
    // Must come before the size check: it empties the set, so the new member's first account
    // starts a flash of its own.
    if (this.#attentionOwner !== undefined && this.#attentionOwner !== owner) this.#clearAttention();
    if (this.#attentionAccounts.size === 0) {
      try {
        this.#window.flashFrame(true);
      } catch {
        // the badge still shows the count
      }
    }
    this.#attentionOwner = owner;
    this.#attentionAccounts.add(account);
  }

  /**
   * Calls for an owner other than the flashing one are ignored, so a late message from a former
   * member cannot stop the current flash.
   */
  invalidate(owner: NotificationOwner, account: string): void {
    if (this.#stopped || owner !== this.#attentionOwner) return;
    this.#attentionAccounts.delete(account);
    if (this.#attentionAccounts.size === 0) this.#clearAttention();
  }

  /**
   * Clears the window directly and does not go through `refresh`, so it works even while the host
   * still reports this owner.
   */
  forget(owner: NotificationOwner): void {
    if (this.#stopped) return;
    this.#totals.delete(owner);
    if (this.#attentionOwner === owner) this.#clearAttention();
    if (this.#shownOwner === owner) {
      this.#clearBadge();
      this.#shownOwner = undefined;
    }
    this.#notify();
  }

  /**
   * Returns a frozen copy for the current member, or undefined when closed, signed out or without
   * a total. A throwing host also gives undefined, so callers need no error handling.
   */
  summary(): TaskbarSummary | undefined {
    if (this.#stopped) return undefined;
    let context: ReturnType<TaskbarHost["taskbarContext"]>;
    try {
      context = this.#host.taskbarContext();
    } catch {
      return undefined;
    }
    if (!context) return undefined;
    const total = this.#totals.get(context.owner);
    if (!total) return undefined;
    return Object.freeze(
      total.count === undefined ? { stale: total.stale } : { count: total.count, stale: total.stale },
    );
  }

  subscribe(listener: () => void): () => void {
    if (this.#stopped) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  refresh(): void {
    if (this.#stopped || windowGone(this.#window)) return;
    // Subscribers run before the support check below, which is how the tray learns of totals where
    // the button cannot show them.
    this.#notify();
    // Asked again because a subscriber may have closed the taskbar or the window during the
    // notification.
    if (this.#stopped || windowGone(this.#window)) return;
    try {
      const context = this.#host.taskbarContext();
      const prefs = this.#preferences();
      // Covers a changed or missing member and either switch being off. It is also true when
      // nothing flashes, in which case the clear makes no window call.
      if (
        !context ||
        this.#attentionOwner !== context.owner ||
        !prefs?.notifications ||
        !prefs.taskbar_attention
      ) {
        this.#clearAttention();
      }
      // The old badge goes first, so a new member without a count sees an empty button and not the
      // previous member's number.
      if (!context || this.#shownOwner !== context.owner) this.#clearBadge();
      this.#shownOwner = context?.owner;
      if (!this.supported || !context || !prefs?.taskbar_badge) {
        this.#clearBadge();
        return;
      }
      const total = this.#totals.get(context.owner);
      if (total?.count === undefined) return;
      const { count, stale } = total;
      const key = `${count}/${stale}/${context.lang}`;
      // Refreshes come often, and an unchanged key spares drawing two images and a window call.
      if (key === this.#shownKey) return;
      // 0 must not reach `taskbarIcon`, which rejects it; a null image removes the overlay
      // instead.
      const image = count === 0 ? null : taskbarIcon(count, this.#platform);
      const description = texts.unread[context.lang](count) + (stale ? texts.stale[context.lang] : "");
      this.#window.setOverlayIcon(image, description);
      // Set only after the window accepted the overlay. If drawing or the call throws, the key
      // keeps its former value and the next refresh tries again.
      this.#shownKey = key;
    } catch {
      // the badge stays as it was; the next refresh tries again
    }
  }

  close(): void {
    if (this.#stopped) return;
    // Set first, so that anything called back during the teardown finds the taskbar already
    // stopped.
    this.#stopped = true;
    this.#totals.clear();
    this.#shownOwner = undefined;
    try {
      this.#unsubscribeHost();
    } catch {
      // nothing more to stop
    }
    try {
      this.#window.off("focus", this.#onFocus);
    } catch {
      // the window may be gone
    }
    // These two helpers do not look at `#stopped`, so they can still take the flash and badge off
    // the window here.
    this.#clearAttention();
    this.#clearBadge();
    // Copied and emptied before the last calls, so each listener runs once. A `summary` read from
    // inside one gives undefined, which tells the tray to drop its number.
    const former = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of former) {
      try {
        listener();
      } catch {
        // a subscriber's failure is its own
      }
    }
  }

  #notify(): void {
    // The copy keeps the loop steady while listeners come and go, and the `has` check skips one
    // that an earlier listener has just removed.
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener();
      } catch {
        // a subscriber's failure is its own
      }
    }
  }

  #clearAttention(): void {
    // Read before the reset below, since the owner is the only sign that a flash was started.
    const flashing = this.#attentionOwner !== undefined;
    this.#attentionOwner = undefined;
    this.#attentionAccounts.clear();
    // Only a started flash needs stopping; refreshes clear often.
    if (!flashing || !this.supported || windowGone(this.#window)) return;
    try {
      this.#window.flashFrame(false);
    } catch {
      // nothing is flashing then
    }
  }

  #clearBadge(): void {
    const shown = this.#shownKey !== undefined;
    // Forgotten even if the window call below is skipped or fails, so the next refresh with a
    // count draws it anew.
    this.#shownKey = undefined;
    if (!shown || !this.supported || windowGone(this.#window)) return;
    try {
      this.#window.setOverlayIcon(null, "");
    } catch {
      // nothing is shown then
    }
  }
}
