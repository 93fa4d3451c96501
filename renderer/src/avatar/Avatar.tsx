/*
 * Shows an account's profile photo, with a drawn silhouette while it is absent, hidden, loading or
 * failed. `Avatar` decides whether there is a photo to ask for, the slot tracks whether it is on
 * screen, and the image component queues the read, checks the bytes and displays them. Coming into
 * view starts a fresh load unless one has already failed; leaving view aborts it and frees its
 * URL. A failure travels back to the slot through a callback and is remembered for that bridge
 * object.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AvatarsBridge, PhotoReference } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { enqueueAvatarLoad } from "./load-queue.ts";

const texts = {
  defaultImage: { ko: "기본 프로필 이미지", en: "Default profile image" },
  failed: {
    ko: "사진을 표시하지 못했습니다. 목록을 다시 열어 확인해 주세요.",
    en: "Photo unavailable. Reopen the list to check again.",
  },
  profileImage: { ko: "프로필 이미지", en: "Profile image" },
} as const satisfies Record<string, Text>;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Inclusive limit: 2,000,000 bytes pass, one more is refused before any decoding.
 */
const MAX_PNG_BYTES = 2_000_000;

/**
 * `AVATAR_UNAVAILABLE` means the bridge answered with a failure, `AVATAR_CHANGED` that the answer
 * named another reference or its bytes failed the PNG check.
 */
export class AvatarLoadError extends Error {
  constructor(readonly code: "AVATAR_UNAVAILABLE" | "AVATAR_CHANGED") {
    super(code);
  }
}

export function defaultAvatar(title: string): ReactNode {
  return (
    <svg
      className="nr-avatar"
      viewBox="0 0 40 40"
      width="40"
      height="40"
      aria-hidden="true"
      focusable="false"
    >
      <title>{title}</title>
      <rect width="40" height="40" rx="20" fill="currentColor" opacity="0.15" />
      <circle cx="20" cy="15" r="7" fill="currentColor" opacity="0.5" />
      <path d="M7 36c1.5-8 7-11 13-11s11.5 3 13 11Z" fill="currentColor" opacity="0.5" />
    </svg>
  );
}

export type AvatarPeer = {
  id: string;
  deleted?: boolean;
  profile_photo_id?: string | null;
  profile_rev?: number | null;
};

export function Avatar(props: {
  bridge: AvatarsBridge;
  contextId: string;
  accountId: string;
  peer: AvatarPeer;
  visible: boolean;
  lang: string;
}) {
  const { peer } = props;
  const say = sayFor(props.lang);
  // The `typeof` test keeps revision 0 valid, which a truthiness test would turn into the default
  // picture.
  if (!props.visible || peer.deleted || !peer.profile_photo_id || typeof peer.profile_rev !== "number") {
    return defaultAvatar(say(texts.defaultImage));
  }
  const reference = {
    context_id: props.contextId,
    account_id: props.accountId,
    target_account_id: peer.id,
    profile_photo_id: peer.profile_photo_id,
    profile_rev: peer.profile_rev,
  };
  // A change in any part remounts the slot and forgets its failure, so a photo that failed at
  // revision 3 is tried again at revision 4.
  const key = [props.contextId, props.accountId, peer.id, peer.profile_photo_id, peer.profile_rev].join("/");
  return <ProfilePhotoSlot key={key} bridge={props.bridge} reference={reference} lang={props.lang} />;
}

type SlotReference = Omit<PhotoReference, "view_id">;

export function ProfilePhotoSlot(props: { bridge: AvatarsBridge; reference: SlotReference; lang: string }) {
  const say = sayFor(props.lang);
  const box = useRef<HTMLSpanElement>(null);
  // Holds the bridge object that failed instead of a flag, so a new bridge clears the failure by
  // comparison alone.
  const [failedFor, setFailedFor] = useState<AvatarsBridge | undefined>();
  const [interval, setIntervalNumber] = useState(0);
  const [shown, setShown] = useState(false);
  // Mirrors the state for callbacks that must know the present value before React renders again.
  const record = useRef({ shown: false, interval: 0, intersecting: false });
  const bridgeRef = useRef(props.bridge);
  bridgeRef.current = props.bridge;
  const mounted = useRef(false);

  const fail = useCallback(() => setFailedFor(props.bridge), [props.bridge]);

  useEffect(() => {
    mounted.current = true;
    const el = box.current;
    // Only a change from hidden to visible raises the interval. Visible, tab hidden, visible again
    // counts 1 and then 2, and the new `key` remounts the image for a second load.
    const update = () => {
      const now = record.current.intersecting && document.visibilityState === "visible";
      if (now && !record.current.shown) record.current.interval += 1;
      record.current.shown = now;
      setShown(now);
      setIntervalNumber(record.current.interval);
    };
    let observer: IntersectionObserver | undefined;
    // A missing element or observer support ends in the failed drawing instead of an error
    // escaping the effect.
    try {
      if (!el) throw new Error("no element");
      observer = new IntersectionObserver((entries) => {
        for (const entry of entries) record.current.intersecting = entry.isIntersecting;
        update();
      });
      observer.observe(el);
    } catch {
      fail();
    }
    document.addEventListener("visibilitychange", update);
    return () => {
      mounted.current = false;
      observer?.disconnect();
      document.removeEventListener("visibilitychange", update);
    };
  }, [fail]);

  const failed = failedFor === props.bridge;
  // Fixes the bridge and interval of one render and compares them with the live refs, so a load
  // begun in interval 1 stays refused in interval 2 although the slot is visible again.
  const canDisplayFor = (forInterval: number) => () =>
    mounted.current &&
    bridgeRef.current === props.bridge &&
    record.current.shown &&
    record.current.interval === forInterval &&
    document.visibilityState === "visible";

  return (
    <span ref={box} className="nr-avatar-slot">
      {failed ? (
        defaultAvatar(say(texts.failed))
      ) : shown ? (
        <ProfilePhotoImage
          key={interval}
          bridge={props.bridge}
          reference={props.reference}
          canDisplay={canDisplayFor(interval)}
          onFailure={fail}
          fallback={defaultAvatar(say(texts.profileImage))}
        />
      ) : (
        defaultAvatar(say(texts.profileImage))
      )}
    </span>
  );
}

/**
 * Takes `unknown` because the declared answer type is not enforced at run time. Comparing
 * `view_id` also rejects an answer meant for an earlier load of the same photo.
 */
function samePhotoReference(a: unknown, b: PhotoReference): boolean {
  if (typeof a !== "object" || a === null) return false;
  const r = a as Record<string, unknown>;
  return (
    r.context_id === b.context_id &&
    r.account_id === b.account_id &&
    r.target_account_id === b.target_account_id &&
    r.profile_photo_id === b.profile_photo_id &&
    r.profile_rev === b.profile_rev &&
    r.view_id === b.view_id
  );
}

function isPng(bytes: unknown): bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8 || bytes.length > MAX_PNG_BYTES) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function ProfilePhotoImage(props: {
  bridge: AvatarsBridge;
  reference: SlotReference;
  canDisplay: () => boolean;
  onFailure: () => void;
  fallback: ReactNode;
}) {
  const { bridge, reference } = props;
  const [image, setImage] = useState<{ token: object; url: string } | undefined>();
  // Gives the effect the newest callbacks without listing them as dependencies, which would
  // restart the load on each parent render.
  const latest = useRef(props);
  latest.current = props;
  const refKey = JSON.stringify(reference);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reference is compared by its content
  useEffect(() => {
    const token = {};
    const controller = new AbortController();
    const request: PhotoReference = { ...reference, view_id: crypto.randomUUID() };
    // `started` limits `close` to views the bridge was asked to read, and `closed` limits it to
    // one call, as `release` can run on failure and again on cleanup.
    let started = false;
    let closed = false;
    let url: string | undefined;
    let current = true;
    const mayShow = () => current && !controller.signal.aborted && latest.current.canDisplay();
    const release = () => {
      controller.abort();
      if (started && !closed) {
        closed = true;
        try {
          Promise.resolve(
            bridge.close({
              context_id: request.context_id,
              account_id: request.account_id,
              view_id: request.view_id,
            }),
          ).catch(() => undefined);
        } catch {
          // a failed release changes nothing for the page
        }
      }
      if (url) URL.revokeObjectURL(url);
      url = undefined;
    };
    const failed = () => {
      // Must be read before `release`, whose abort makes `mayShow` false. A load that has left
      // view reports no failure and may be tried again later.
      const wasShowable = mayShow();
      release();
      if (wasShowable) latest.current.onFailure();
    };
    const load = async () => {
      // The turn in the queue may come after the slot has left view.
      if (!mayShow()) return;
      started = true;
      const answer = await bridge.read(request);
      if (!answer.ok) throw new AvatarLoadError("AVATAR_UNAVAILABLE");
      const received = answer.png;
      try {
        if (!samePhotoReference(answer.reference, request) || !isPng(received)) {
          throw new AvatarLoadError("AVATAR_CHANGED");
        }
        // The blob takes its own copy of the bytes when built, so zeroing both arrays afterwards
        // does not damage the image.
        const copy = received.slice();
        const blob = new Blob([copy], { type: "image/png" });
        copy.fill(0);
        await decodes(blob);
        // Asked again because the view may have gone during the read or decode. A URL created
        // after `release` would not be revoked.
        if (!mayShow()) return;
        url = URL.createObjectURL(blob);
        setImage({ token, url });
      } finally {
        if (received instanceof Uint8Array) received.fill(0);
      }
    };
    // The rethrow passes the error through the queue to the outer catch, where a second `failed`
    // finds the signal aborted and reports nothing. That catch also handles a full queue, which
    // rejects without running `load`.
    enqueueAvatarLoad(controller.signal, () =>
      load().catch((error) => {
        if (current) failed();
        throw error;
      }),
    ).catch(() => {
      if (current) failed();
    });
    return () => {
      current = false;
      release();
      // The token check leaves an image set by a different run in place.
      setImage((shown) => (shown?.token === token ? undefined : shown));
    };
  }, [bridge, refKey]);

  if (!image) return <>{props.fallback}</>;
  return <img className="nr-avatar" src={image.url} width={40} height={40} alt="" />;
}

/**
 * Rejects if the browser cannot decode the blob, so a broken image counts as a failure before it
 * is shown. The probe URL is revoked either way.
 */
async function decodes(blob: Blob): Promise<void> {
  const probe = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = probe;
    await img.decode();
  } finally {
    URL.revokeObjectURL(probe);
  }
}
