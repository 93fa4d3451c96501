// Step 2 of the profile photo editor of one account: the current photo as the service last
// reported it, the latest change record kept on this computer and the latest upload record, and
// the two changes: apply the uploaded photo, or restore the default image. A change is offered
// only on a freshly read photo, after the record was read, with nothing unsettled, and once the
// member ticked its box for exactly what is shown. Nothing is resent automatically.
import { useLayoutEffect, useReducer, useRef } from "react";
import type { Lang } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import { Button, Checkbox, Notice, Section } from "../ui/index.ts";
import {
  acceptablePng,
  type ChangeRecord,
  type PhotoChangesBridge,
  type PhotoRef,
  type PhotoUploadHint,
  type PhotoValue,
  photoUploadRecordState,
  photoUploadRecordText,
  pngAddress,
  randomId,
  rereadWhileBusy,
  sameRef,
  type UploadRecord,
  zeroFill,
} from "./photo-records.ts";
import {
  type ChangeKey,
  changeErrorText,
  changeRecordTexts,
  photoChangeTexts,
  applyStepTexts as t,
} from "./photo-texts.ts";

export type ProfilePhotoApplyProps = {
  /**
   * Compared by identity as part of the owner: a different bridge object closes the view and opens
   * a new one, even for the same account.
   */
  bridge: PhotoChangesBridge;
  contextId: string;
  accountId: string;
  label: string;
  lang: Lang | string;
  disabled: boolean;
  /**
   * Null means the default image, undefined that the page does not know the photo. In the second
   * case a value at the known revision passes with whatever photo it names.
   */
  knownPhotoId?: string | null | undefined;
  /**
   * Left undefined, it switches off the comparison with the page's knowledge, and the values seen
   * by this view decide alone.
   */
  knownRevision?: number | undefined;
  /**
   * Also compared by identity. A parent that builds an equal but new object for each drawing would
   * clear the apply tick each time and hold the apply until another load.
   */
  uploadHint?: PhotoUploadHint | undefined;
  /**
   * Asked at the moment of acting, through the newest props, and again between the two halves of a
   * load. A new function also re-tries a waiting load.
   */
  canUse: () => boolean;
};

type Owner = Pick<ProfilePhotoApplyProps, "bridge" | "contextId" | "accountId">;
type Action = "load" | "reconcile" | "restore" | "apply" | "close";
/**
 * `epoch` is the view's counter at the start of the operation. Once the counter has moved on,
 * `isCurrent` is false and the answer is dropped.
 */
type Operation = { action: Action; owner: Owner; epoch: number; reference: PhotoRef };
type Message = { code: string } | { key: ChangeKey };
/**
 * Where a message is shown. The slots are separate so that a failed photo read does not wipe out
 * what was said about the record or the last change.
 */
type Slot = "record" | "write" | "current";
type Expected = ChangeRecord["request"];

/** What a drawing showed, compared by its controls with the latest drawing's. */
type Drawn = {
  owner: Owner | undefined;
  current: PhotoValue | undefined;
  /**
   * Null means a read reported no record; undefined means none has been read for this view.
   */
  record: ChangeRecord | null | undefined;
  /**
   * Undefined also after an apply was answered ASSET_NOT_READY, which takes the offer away until a
   * load reads the upload again.
   */
  upload: UploadRecord | null | undefined;
  restoreAllowed: boolean;
  applyAllowed: boolean;
  restoreConfirmed: boolean;
  applyConfirmed: boolean;
};

/**
 * Equal to `Number.MAX_SAFE_INTEGER`. Changes are offered below it, because a confirmation is
 * compared with the revision plus one and that sum has to stay exact.
 */
const largestRevision = 9_007_199_254_740_991;
/**
 * Failure codes after which a sent change is no longer treated as possibly done. A different
 * failure, such as UNAVAILABLE, keeps its key in doubt and new changes held.
 */
const keepsDoubtAway = new Set(["BUSY", "INVALID_REQUEST", "CONTRACT_UNAVAILABLE", "ASSET_NOT_READY"]);

const sameOwner = (a: Owner | undefined, b: Owner) =>
  a !== undefined && a.bridge === b.bridge && a.contextId === b.contextId && a.accountId === b.accountId;
/**
 * Two undefined values do not count as the same, so a missing tick cannot match a missing photo.
 */
const sameValue = (a: PhotoValue | undefined, b: PhotoValue | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.profile_photo_id === b.profile_photo_id &&
  a.profile_rev === b.profile_rev;

/**
 * The guard before a first drawing has been committed. It permits nothing and has no owner, so
 * `run` would turn it away as it stands.
 */
const emptyDrawn: Drawn = {
  owner: undefined,
  current: undefined,
  record: undefined,
  upload: undefined,
  restoreAllowed: false,
  applyAllowed: false,
  restoreConfirmed: false,
  applyConfirmed: false,
};

/**
 * A confirmed change is worded by what was requested: a null asset was a restore. An unknown one
 * prefers the outcome of its last lookup, so `not_found` replaces the general unknown text.
 */
function changeResultText(record: ChangeRecord) {
  if (record.status === "confirmed") {
    return record.request.asset_id === null ? changeRecordTexts.restored : changeRecordTexts.confirmed;
  }
  if (record.status !== "unknown") return changeRecordTexts[record.status];
  return record.lookup !== undefined ? changeRecordTexts[record.lookup] : changeRecordTexts.unknown;
}

/**
 * Ready status alone does not do: the record must also have been saved. Null and undefined both
 * fail, which lets callers pass a value that was not read.
 */
const readyUpload = (record: UploadRecord | null | undefined): record is UploadRecord =>
  record !== null &&
  record !== undefined &&
  record.persistence === "saved" &&
  photoUploadRecordState(record) === "ready";

/**
 * State that answers and clicks must see at once lives in the ref object `s`; `changed` redraws
 * after it was edited. Effects open a view for each owner and start its load through
 * `tryAutoLoad`, and the buttons reach the same `run`. `run` admits one operation at a time,
 * `acceptChange` checks its answers, and `readCurrent` then fetches the photo. The drawing derives
 * from `s` what may be offered, and the last effect hands that back as `s.guard` for the next
 * click.
 */
export function ProfilePhotoApply(props: ProfilePhotoApplyProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  // Written during each drawing, so work resumed after an await sees the newest props and not
  // those of the drawing it started from.
  latest.current = props;
  const owner: Owner = { bridge: props.bridge, contextId: props.contextId, accountId: props.accountId };

  // A ref instead of React state, because two clicks in one task must see each other's effect
  // before a redraw. `doubt` holds the key of a sent change without a settled outcome, `highest`
  // the newest photo value seen, and `pendingLoad` the view reference still waiting for its
  // automatic load.
  const s = useRef({
    mounted: false,
    viewOwner: undefined as Owner | undefined,
    reference: undefined as PhotoRef | undefined,
    pendingLoad: undefined as PhotoRef | undefined,
    epoch: 0,
    highest: undefined as PhotoValue | undefined,
    doubt: undefined as string | undefined,
    unconfirmed: false,
    record: undefined as ChangeRecord | null | undefined,
    recordConfirmed: false,
    current: undefined as PhotoValue | undefined,
    currentConfirmed: false,
    upload: undefined as UploadRecord | null | undefined,
    loadedHint: undefined as PhotoUploadHint | undefined,
    image: undefined as { url: string; owner: Owner; reference: PhotoRef; value: PhotoValue } | undefined,
    restoreBox: undefined as PhotoValue | undefined,
    applyBox: undefined as { value: PhotoValue; upload: UploadRecord } | undefined,
    inFlight: new Set<Operation>(),
    messages: {} as Partial<Record<Slot, Message>>,
    guard: emptyDrawn,
    alive: false,
  }).current;

  const currentOwner = (): Owner => {
    const p = latest.current;
    return { bridge: p.bridge, contextId: p.contextId, accountId: p.accountId };
  };
  // Answers may arrive after the component is gone; `alive` then stops the redraw.
  const changed = () => {
    if (s.alive) redraw();
  };
  // Three things must agree: a view is open, it was opened for this owner, and the newest props
  // still name that owner. Between a drawing with new props and the effect that opens their view
  // this is false, so neither side is mixed with the other.
  const mountedFor = (o: Owner) => s.mounted && sameOwner(s.viewOwner, o) && sameOwner(o, currentOwner());
  const isCurrent = (op: Operation) => mountedFor(op.owner) && s.epoch === op.epoch;

  /** Against the page's knowledge and the newest value this view has seen. */
  const accepted = (value: PhotoValue | undefined): value is PhotoValue => {
    if (value === undefined) return false;
    const { knownRevision, knownPhotoId } = latest.current;
    // With a photo known at revision 7, a value at 7 passes if it names the same photo, a value at
    // 6 fails, and a value at 8 passes with whichever photo.
    const knownOk =
      knownRevision === undefined ||
      value.profile_rev > knownRevision ||
      (value.profile_rev === knownRevision &&
        (knownPhotoId === undefined || knownPhotoId === value.profile_photo_id));
    const high = s.highest;
    // The same rule against `highest`. After a change confirmed at 8, a late read of 7 is refused
    // even while the page itself still knows 7.
    const viewOk =
      high === undefined ||
      value.profile_rev > high.profile_rev ||
      (value.profile_rev === high.profile_rev && value.profile_photo_id === high.profile_photo_id);
    return knownOk && viewOk;
  };

  const dropImage = () => {
    const image = s.image;
    s.image = undefined;
    // An object URL keeps its data until it is revoked, so replacing or forgetting the image has
    // to go through here.
    if (image) URL.revokeObjectURL(image.url);
  };
  const see = (value: PhotoValue) => {
    if (s.highest === undefined || value.profile_rev > s.highest.profile_rev) s.highest = value;
  };

  /** Takes an answer in, or refuses it into the failure slot; true when accepted. */
  const acceptChange = (
    answer: { ok: boolean; code?: string; reference?: unknown; record?: unknown; upload?: unknown },
    op: Operation,
    slot: Slot,
    expected?: Expected,
    allowOther = false,
  ): boolean => {
    // A late answer is dropped silently, since a message about a former view or operation would
    // mislead in the present one.
    if (!isCurrent(op)) return false;
    if (!answer.ok) {
      s.messages[slot] = { code: answer.code ?? "UNAVAILABLE" };
      return false;
    }
    const record = answer.record as ChangeRecord | null | undefined;
    const upload = answer.upload as UploadRecord | null | undefined;
    const accountId = latest.current.accountId;
    // The answer must repeat the reference it was asked with, and a record or upload it carries
    // must belong to this account. Missing or null ones pass.
    if (
      !sameRef(answer.reference, op.reference) ||
      (record && record.request?.target_account_id !== accountId) ||
      (upload && upload.request?.target_account_id !== accountId)
    ) {
      s.messages[slot] = { code: "CONTEXT_CHANGED" };
      return false;
    }
    if (expected !== undefined) {
      const r = record?.request;
      const same =
        r !== undefined &&
        r.request_key === expected.request_key &&
        r.asset_id === expected.asset_id &&
        r.expected_revision === expected.expected_revision;
      // After an apply or restore, the answer may be a different change that is still unknown. It
      // is taken in so that it can be shown and checked; a reconcile does not allow this.
      const other = allowOther && record?.status === "unknown" && r?.request_key !== expected.request_key;
      // A confirmation must show the requested asset at exactly one revision further: sent at 7,
      // it has to say 8. Unconfirmed records carry no such demand.
      const followsRequest =
        record?.status !== "confirmed" ||
        (record.result !== undefined &&
          record.result.profile_rev === record.request.expected_revision + 1 &&
          record.result.profile_photo_id === record.request.asset_id);
      if (!record || !(same || other) || !followsRequest) {
        s.messages[slot] = { key: "request_mismatch" };
        return false;
      }
    }
    // An absent field means the answer says nothing about it and the stored value stays. A field
    // that is present but null replaces the stored value with none.
    if (Object.hasOwn(answer, "upload")) {
      s.upload = upload ?? null;
      // The tick was given for the former upload object, so it does not carry over to a newly read
      // one.
      s.applyBox = undefined;
    }
    if (Object.hasOwn(answer, "record")) {
      s.record = record ?? null;
      s.recordConfirmed = true;
      s.messages.record = undefined;
      // Raises the floor before the photo is read again, so that read cannot fall back to the
      // value from before the change.
      if (record?.result) see(record.result);
      // Finding the key ends the doubt even when the record is unknown: from then on the record's
      // own status holds back new changes.
      if (record && record.request.request_key === s.doubt) {
        s.doubt = undefined;
        s.unconfirmed = false;
      }
    }
    return true;
  };

  const showCurrentImage = async (op: Operation, value: PhotoValue) => {
    const answer = await op.owner.bridge.image(op.reference);
    // Taken out ahead of the `try`, so that the `finally` can reach the bytes however the checks
    // end.
    const png = answer.ok ? answer.image?.png : undefined;
    try {
      if (!isCurrent(op)) return;
      if (!answer.ok) {
        // These two codes say the value just read no longer holds, so the offers built on it are
        // withdrawn. With another failure the photo value stands and just its picture is missing.
        if (answer.code === "PHOTO_CHANGED" || answer.code === "CONTEXT_CHANGED") s.currentConfirmed = false;
        s.messages.current = { code: answer.code };
        return;
      }
      const image = answer.image;
      // The picture must belong to the value that was read, not to a newer photo set in between,
      // and the value must still be acceptable after the wait.
      if (
        !accepted(value) ||
        !sameRef(answer.reference, op.reference) ||
        image?.profile_photo_id !== value.profile_photo_id ||
        image.profile_rev !== value.profile_rev ||
        !acceptablePng(png)
      ) {
        s.currentConfirmed = false;
        s.messages.current = { code: "PHOTO_CHANGED" };
        return;
      }
      const url = pngAddress(png);
      dropImage();
      if (!isCurrent(op) || !accepted(value)) {
        // This address has not been stored in `s`, so `dropImage` could not release it later.
        URL.revokeObjectURL(url);
        return;
      }
      s.image = { url, owner: op.owner, reference: op.reference, value };
    } finally {
      // Reached on each way out, early returns included. `png` is undefined when the answer failed
      // or held no picture.
      zeroFill(png);
    }
  };

  const readCurrent = async (op: Operation) => {
    // The confirmation and both ticks go before the first await, so nothing can be offered on the
    // old value while the new one is being read.
    s.currentConfirmed = false;
    s.restoreBox = undefined;
    s.applyBox = undefined;
    dropImage();
    try {
      const { bridge } = op.owner;
      const answer = await rereadWhileBusy(
        () => bridge.current(op.reference),
        () => isCurrent(op),
      );
      // `acceptChange` has already left its message when it refuses. The repeated `ok` test
      // narrows the type for the lines below.
      if (answer === undefined || !acceptChange(answer, op, "current") || !answer.ok) return;
      const value = answer.current;
      if (answer.fresh && value !== undefined && accepted(value)) {
        s.highest = value;
        s.current = value;
        s.currentConfirmed = true;
        // Shows the photo status at once, without waiting for the picture.
        changed();
        // Null is the default image, for which no picture is requested.
        if (value.profile_photo_id !== null) await showCurrentImage(op, value);
      } else {
        // A fresh answer without a value means the service has no photo fields. The remaining
        // cases, an answer that is not fresh or a value refused by `accepted`, are reported as
        // unavailable.
        s.messages.current =
          answer.fresh && value === undefined
            ? { code: "CONTRACT_UNAVAILABLE" }
            : { key: "current_unavailable" };
      }
    } catch {
      if (isCurrent(op)) s.messages.current = { key: "current_unconfirmed" };
    }
  };

  const tryAutoLoad = () => {
    const reference = s.reference;
    const p = latest.current;
    // The waiting load must belong to the view that is open now; one started earlier has already
    // cleared `pendingLoad`.
    if (reference === undefined || s.pendingLoad !== reference || !mountedFor(currentOwner())) return;
    // A closed gate leaves `pendingLoad` set. The load is tried again when running work ends or
    // when the gates or the hint change.
    if (s.inFlight.size > 0 || p.disabled || !p.canUse() || p.uploadHint?.phase === "pending") return;
    // The guard may still describe the drawing before this view opened, so the owner is replaced;
    // `run` would otherwise refuse it.
    run("load", { ...s.guard, owner: s.viewOwner }).catch(() => {
      if (s.reference === reference) s.messages.current = { code: "UNAVAILABLE" };
      changed();
    });
  };

  async function run(action: Exclude<Action, "close">, drawn: Drawn): Promise<void> {
    const reference = s.reference;
    const p = latest.current;
    const o = drawn.owner;
    // Checked synchronously, before the first await, so a second click in the same task finds the
    // first operation and stops.
    if (reference === undefined || o === undefined || !mountedFor(o) || s.inFlight.size > 0) return;
    if (p.disabled || !p.canUse()) return;
    // `drawn` is what the clicked control showed and `g` what the latest drawing allowed. Both
    // must agree, or a change could go out for something the member no longer has in view.
    const g = s.guard;
    if (action === "restore") {
      if (!drawn.restoreAllowed || !drawn.restoreConfirmed || !g.restoreAllowed || !g.restoreConfirmed)
        return;
      if (!sameValue(g.current, drawn.current) || !accepted(drawn.current)) return;
    } else if (action === "apply") {
      if (!drawn.applyAllowed || !drawn.applyConfirmed || !g.applyAllowed || !g.applyConfirmed) return;
      // The photo is compared by value, the upload by identity: a reread upload needs a new tick
      // even when its contents are equal.
      if (!sameValue(g.current, drawn.current) || g.upload !== drawn.upload || !drawn.upload) return;
      if (!accepted(drawn.current)) return;
    } else if (action === "reconcile") {
      if (drawn.record?.status !== "unknown" || drawn.record !== g.record) return;
    }
    // A manual load, too, satisfies the waiting automatic one, so the same view is not loaded
    // twice.
    if (s.pendingLoad === reference) s.pendingLoad = undefined;
    // Turns answers still due to earlier operations into stale ones.
    s.epoch += 1;
    const op: Operation = { action, owner: o, epoch: s.epoch, reference };
    s.inFlight.add(op);
    // Disarms the controls at once instead of at the next drawing, and without the record a
    // reconcile from the old drawing fails its identity check.
    s.guard = {
      ...g,
      record: undefined,
      restoreAllowed: false,
      applyAllowed: false,
      restoreConfirmed: false,
      applyConfirmed: false,
    };
    s.restoreBox = undefined;
    s.applyBox = undefined;
    s.messages.current = undefined;
    dropImage();
    // A load leaves the last change's message standing, so refreshing does not hide why a change
    // failed.
    if (action !== "load") s.messages.write = undefined;
    changed();
    const { bridge } = o;
    try {
      if (action === "load") {
        s.recordConfirmed = false;
        s.currentConfirmed = false;
        s.messages.record = undefined;
        // Remembered before the await. If a newer hint arrives during the read, the loaded one no
        // longer matches it and the apply stays held.
        const hint = p.uploadHint;
        // Has its own `try` because a failed record read must not prevent the photo from being
        // read.
        try {
          const answer = await rereadWhileBusy(
            () => bridge.latest(reference),
            () => isCurrent(op),
          );
          if (answer !== undefined && acceptChange(answer, op, "record")) {
            if (Object.hasOwn(answer, "upload")) s.loadedHint = hint;
            // Without the field the answer does not prove that there is no record, so
            // `recordConfirmed` stays false and changes stay held.
            if (!Object.hasOwn(answer, "record")) s.messages.record = { key: "journal_unconfirmed" };
          }
        } catch {
          if (isCurrent(op)) s.messages.record = { key: "journal_unavailable" };
        }
        if (isCurrent(op) && latest.current.canUse()) await readCurrent(op);
      } else if (action === "reconcile") {
        const record = drawn.record as ChangeRecord;
        s.recordConfirmed = false;
        // Asks about the original request under its original key; no new change is sent.
        const answer = await bridge.reconcile(reference, record.request.request_key);
        if (
          acceptChange(answer, op, "write", record.request) &&
          answer.ok &&
          answer.record.status === "confirmed"
        ) {
          await readCurrent(op);
        }
      } else {
        const current = drawn.current as PhotoValue;
        const upload = drawn.upload;
        // A new key for each attempt, so an answer can be told apart from the record of an earlier
        // request.
        const key = randomId();
        const expected: Expected = {
          target_account_id: latest.current.accountId,
          request_key: key,
          expected_revision: current.profile_rev,
          asset_id:
            action === "apply" && upload?.result?.status === "ready"
              ? (upload.result.asset_id ?? null)
              : null,
        };
        // Set before the request leaves. If the call throws or its answer goes astray, the key
        // remains and keeps new changes off until a record carrying it is read.
        s.doubt = key;
        s.unconfirmed = true;
        s.recordConfirmed = false;
        s.currentConfirmed = false;
        changed();
        const answer =
          action === "apply" && upload
            ? await bridge.apply(reference, upload.request.request_key, current.profile_rev, key)
            : await bridge.restore(reference, current.profile_rev, key);
        // An accepted answer settles the doubt, also when it is another unknown change: that
        // record then does the holding.
        if (acceptChange(answer, op, "write", expected, true) && answer.ok && answer.record) {
          s.doubt = undefined;
          s.unconfirmed = false;
          await readCurrent(op);
        } else if (isCurrent(op) && !answer.ok && keepsDoubtAway.has(answer.code)) {
          s.doubt = undefined;
          s.unconfirmed = false;
          if (answer.code === "ASSET_NOT_READY") s.upload = undefined;
        }
      }
    } catch {
      if (isCurrent(op)) s.messages[action === "load" ? "current" : "write"] = { code: "UNAVAILABLE" };
    } finally {
      s.inFlight.delete(op);
      // An owner change during the work leaves the new view's load waiting for `inFlight` to
      // empty, so it is started from here.
      if (s.mounted) {
        changed();
        if (s.inFlight.size === 0) tryAutoLoad();
      }
    }
  }

  // A view per owner: a new one opens when the bridge object, the context or the account change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the owner's three parts are the dependencies
  useLayoutEffect(() => {
    s.alive = true;
    // The view id is new for each opening, so an answer addressed to an earlier view of the same
    // account fails the reference check.
    const reference = { context_id: owner.contextId, account_id: owner.accountId, view_id: randomId() };
    s.reference = reference;
    s.pendingLoad = reference;
    s.mounted = true;
    s.viewOwner = owner;
    s.highest = undefined;
    s.epoch += 1;
    s.record = undefined;
    s.recordConfirmed = false;
    s.current = undefined;
    s.currentConfirmed = false;
    s.upload = undefined;
    s.loadedHint = undefined;
    dropImage();
    s.restoreBox = undefined;
    s.applyBox = undefined;
    s.messages = {};
    // `doubt` is deliberately not cleared with the rest: an unsettled request goes on holding
    // changes after a view is reopened.
    s.unconfirmed = s.doubt !== undefined;
    redraw();
    tryAutoLoad();
    return () => {
      s.mounted = false;
      s.epoch += 1;
      if (s.pendingLoad === reference) s.pendingLoad = undefined;
      if (s.reference === reference) s.reference = undefined;
      if (s.image?.reference === reference) dropImage();
      // Closing counts as running work, so the next view's load waits until the former one has
      // been closed, whether that succeeds or fails.
      const op: Operation = { action: "close", owner, epoch: s.epoch, reference };
      s.inFlight.add(op);
      const done = () => {
        s.inFlight.delete(op);
        if (s.mounted) {
          changed();
          if (s.inFlight.size === 0) tryAutoLoad();
        }
      };
      // Catches a bridge that throws before returning a promise; without it the operation would
      // stay in `inFlight` and block further work.
      try {
        owner.bridge.close(reference).then(done, done);
      } catch {
        done();
      }
    };
  }, [props.bridge, props.contextId, props.accountId]);

  useLayoutEffect(
    () => () => {
      // `s` keeps its identity, so this cleanup marks the component's own end, while the cleanup
      // above also runs on a change of owner.
      s.alive = false;
    },
    [s],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-tried when the gates may have moved
  useLayoutEffect(() => {
    tryAutoLoad();
  }, [props.disabled, props.canUse]);

  // A newly read ready upload brings a fresh load; any new hint clears the apply box.
  const hint = props.uploadHint;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the hint alone
  useLayoutEffect(() => {
    if (!s.mounted || s.reference === undefined) return;
    s.applyBox = undefined;
    // Set even while a load is running. The next one then follows it and reads the upload this
    // hint is about.
    if (hint?.phase === "record" && readyUpload(hint.record)) s.pendingLoad = s.reference;
    changed();
    tryAutoLoad();
  }, [hint]);

  // The page's knowledge moved: what it makes stale is no longer offered; nothing is read.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the known values alone
  useLayoutEffect(() => {
    if (!s.mounted) return;
    // The value stays stored but is no longer accepted, so the drawing stops treating it as
    // confirmed; a tick must not survive that.
    if (s.current !== undefined && !accepted(s.current)) {
      s.restoreBox = undefined;
      s.applyBox = undefined;
    }
    if (s.image !== undefined && !accepted(s.image.value)) dropImage();
    changed();
  }, [props.knownPhotoId, props.knownRevision]);

  const say = sayFor(props.lang);
  const ours = mountedFor(owner);
  const busy = s.inFlight.size > 0;
  const current = ours ? s.current : undefined;
  const record = ours ? s.record : undefined;
  const upload = ours ? s.upload : undefined;
  const currentConfirmed = current !== undefined && ours && s.currentConfirmed && accepted(current);
  // A record that is null or not read passes here. The unread case is caught by `recordConfirmed`
  // in the two conditions that use this.
  const recordOk = record?.status !== "unknown" && record?.persistence !== "unavailable";
  const restoreAllowed =
    s.recordConfirmed &&
    currentConfirmed &&
    current.profile_photo_id !== null &&
    current.profile_rev < largestRevision &&
    s.doubt === undefined &&
    recordOk;
  const hintRecord = hint?.phase === "record" ? hint.record : undefined;
  // Without a hint there is nothing to disagree with. Otherwise the hint must be the very object
  // the last load began with, and the upload read must match its key and selection.
  const uploadAgrees =
    hint === undefined ||
    (hint.phase === "record" &&
      hint === s.loadedHint &&
      readyUpload(hintRecord) &&
      upload?.request.request_key === hintRecord.request.request_key &&
      upload?.selection_id === hintRecord.selection_id);
  // Besides the conditions shared with restore, the uploaded asset must differ from the current
  // photo, so an applied upload is not offered again.
  const applyAllowed =
    s.recordConfirmed &&
    currentConfirmed &&
    current.profile_rev < largestRevision &&
    s.doubt === undefined &&
    uploadAgrees &&
    recordOk &&
    readyUpload(upload) &&
    upload.result?.status === "ready" &&
    current.profile_photo_id !== upload.result.asset_id;
  // Ticks are stored as what they were given for, not as true or false. A photo read at another
  // revision therefore unticks the box without a separate reset.
  const restoreConfirmed = restoreAllowed && sameValue(s.restoreBox, current);
  const applyConfirmed =
    applyAllowed &&
    s.applyBox !== undefined &&
    sameValue(s.applyBox.value, current) &&
    s.applyBox.upload === upload;
  const drawn: Drawn = {
    owner: ours ? s.viewOwner : undefined,
    current,
    record,
    upload,
    restoreAllowed,
    applyAllowed,
    restoreConfirmed,
    applyConfirmed,
  };
  // Runs after each committed drawing and after the effects above, which therefore still see the
  // guard of the drawing before.
  useLayoutEffect(() => {
    s.guard = drawn;
  });

  const tick = (kind: "restore" | "apply", on: boolean) => {
    const p = latest.current;
    const g = s.guard;
    if (!mountedFor(currentOwner()) || p.disabled || !p.canUse() || s.inFlight.size > 0) return;
    // The box must have been allowed in the drawing that was clicked and still be allowed in the
    // latest one.
    const allowed =
      kind === "restore" ? drawn.restoreAllowed && g.restoreAllowed : drawn.applyAllowed && g.applyAllowed;
    if (!allowed || !sameValue(g.current, drawn.current) || !accepted(drawn.current)) return;
    if (kind === "apply" && (g.upload !== drawn.upload || !drawn.upload)) return;
    if (kind === "restore") s.restoreBox = on ? drawn.current : undefined;
    else s.applyBox = on && drawn.upload ? { value: drawn.current, upload: drawn.upload } : undefined;
    changed();
  };

  // The picture is drawn for the view and value it was fetched for, so a photo that moved on
  // cannot appear beside another's status.
  const image =
    currentConfirmed &&
    s.image !== undefined &&
    sameOwner(s.image.owner, owner) &&
    s.image.reference === s.reference &&
    sameValue(s.image.value, current)
      ? s.image
      : undefined;
  const message = (m: Message | undefined) =>
    m === undefined ? undefined : "code" in m ? say(changeErrorText(m.code)) : say(photoChangeTexts[m.key]);
  // The hint speaks first, since it may be newer than the upload that was loaded. The loaded
  // record is described once the two agree.
  const uploadLine = (() => {
    if (hint?.phase === "pending") return say(t.hintPending);
    if (hint?.phase === "unconfirmed") return say(t.hintUnconfirmed);
    if (hint?.phase === "record" && !readyUpload(hint.record))
      return photoUploadRecordText(hint.record, props.lang);
    if (!uploadAgrees) return say(t.hintDisagrees);
    return photoUploadRecordText(upload, props.lang);
  })();
  const off = props.disabled;

  return (
    // Named by its own label, not by the step heading.
    <Section
      level={4}
      named={false}
      title={say(t.heading)}
      className="nr-photo-step"
      aria-label={say(t.section)}
      aria-busy={busy}
    >
      <p dir="auto">{props.label}</p>
      {image && (
        <img
          src={image.url}
          alt={say(t.currentAlt)}
          width={96}
          height={96}
          onError={() => {
            dropImage();
            s.messages.current = { key: "display_failed" };
            changed();
          }}
        />
      )}
      <p>
        {currentConfirmed
          ? say(current.profile_photo_id === null ? t.lastDefault : t.lastPhoto)
          : say(t.refreshCurrent)}
      </p>
      <div className="nr-settings-actions">
        <Button disabled={off || busy || !ours} onClick={() => void run("load", drawn)}>
          {say(t.load)}
        </Button>
      </div>
      {currentConfirmed && !s.recordConfirmed && !busy && <Notice>{say(t.recordHeld)}</Notice>}
      {ours && s.messages.record && <Notice>{message(s.messages.record)}</Notice>}
      {record && <Notice>{say(changeResultText(record))}</Notice>}
      {record?.persistence === "unavailable" && <Notice>{say(t.notSaved)}</Notice>}
      {s.unconfirmed && <Notice>{say(t.unconfirmed)}</Notice>}
      {record?.status === "unknown" && (
        <div className="nr-settings-actions">
          <Button disabled={off || busy} onClick={() => void run("reconcile", drawn)}>
            {say(t.reconcile)}
          </Button>
        </div>
      )}
      <Notice>{uploadLine}</Notice>
      {(hintRecord?.persistence === "unavailable" || upload?.persistence === "unavailable") && (
        <Notice>{say(t.uploadNotSaved)}</Notice>
      )}
      <Checkbox
        label={say(t.applyBox)}
        checked={applyConfirmed}
        disabled={off || busy || !applyAllowed}
        onChange={(event) => tick("apply", event.currentTarget.checked)}
      />
      <div className="nr-settings-actions">
        <Button
          variant="primary"
          disabled={off || busy || !applyAllowed || !applyConfirmed}
          onClick={() => void run("apply", drawn)}
        >
          {say(t.apply)}
        </Button>
      </div>
      <h5 className="nr-settings-subheading">{say(t.defaultHeading)}</h5>
      <Checkbox
        label={say(t.restoreBox)}
        checked={restoreConfirmed}
        disabled={off || busy || !restoreAllowed}
        onChange={(event) => tick("restore", event.currentTarget.checked)}
      />
      <div className="nr-settings-actions">
        <Button
          disabled={off || busy || !restoreAllowed || !restoreConfirmed}
          onClick={() => void run("restore", drawn)}
        >
          {say(t.restore)}
        </Button>
      </div>
      <p className="nr-note">{say(t.notCancelled)}</p>
      {ours && s.messages.write && <Notice>{message(s.messages.write)}</Notice>}
      {ours && s.messages.current && <Notice>{message(s.messages.current)}</Notice>}
    </Section>
  );
}
