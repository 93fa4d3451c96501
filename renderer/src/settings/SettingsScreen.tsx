// The Settings tab: one section at a time, the one write path for the profile name, the status
// message and the account language, and the rule that decides when a section may act. A save whose
// outcome is not confirmed holds further saves until an explicit refresh reads fresh values;
// nothing is ever sent again by itself.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type {
  AccountSummary,
  ConversationsBridge,
  DesktopBridge,
  DesktopState,
  UpdatesBridge,
} from "../bridge-types.ts";
import {
  NotificationSettings,
  ScreenSettings,
  TypingSettings,
  WindowCloseSettings,
} from "../display/sections.tsx";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import type { SettingsNavigation } from "../shared/navigation-records.ts";
import { newRequestId } from "../shared/text.ts";
import { EmailVerificationPanel } from "../signin/EmailVerificationPanel.tsx";
import { Button, Notice } from "../ui/index.ts";
import { AccountLanguageSetting, AutoLoginSetting, LogoutSetting } from "./AccountSessionSettings.tsx";
import { AiConnectionsSettings } from "./AiConnections.tsx";
import { AliasSettings } from "./AliasSettings.tsx";
import { DownloadRecoverySettings } from "./DownloadRecovery.tsx";
import { DownloadSettings } from "./DownloadSettings.tsx";
import { DraftStorageSettings } from "./DraftStorage.tsx";
import { GoogleLinkSettings } from "./GoogleLink.tsx";
import { MutedRoomsSettings } from "./MutedRooms.tsx";
import { useOperationSlot } from "./operation-slot.ts";
import { PasswordChangeSettings } from "./PasswordChange.tsx";
import { PrivacySettings } from "./PrivacySettings.tsx";
import { ProfileCard } from "./ProfileCard.tsx";
import { SkinSettings } from "./SkinSettings.tsx";
import { type SavePreference, settleSave } from "./save-preference.ts";
import {
  fieldNames,
  type RefreshOutcome,
  refreshOutcomeTexts,
  type SaveDetail,
  type SavedKind,
  type SaveStatus,
  type SectionKey,
  saveOutcomeText,
  screenTexts,
  sectionButtons,
} from "./settings-texts.ts";
import "./settings.css";
import { UpdateSettings } from "./UpdateSettings.tsx";

/**
 * The screen stays mounted while visible is false, so its state and a running operation outlive a
 * change of tab. The two navigations are requests told apart by their id: one with an id already
 * served is not acted on again. An updates key that is present but undefined counts as given, see
 * the lookup further down.
 */
export type SettingsScreenProps = {
  desktop: DesktopBridge;
  conversations: ConversationsBridge | undefined;
  state: DesktopState;
  lang?: string;
  visible: boolean;
  profileNavigation: SettingsNavigation | undefined;
  downloadNavigation: SettingsNavigation | undefined;
  /** The update bridge; the page passes its global, tests their own. */
  updates?: UpdatesBridge | undefined;
};

/**
 * What the line under a section tells about its latest save. The label names the account for
 * profile saves and is undefined for the language; detail comes from settleSave when it gives one.
 */
type SaveOutcome = { kind: SavedKind; label: string | undefined; status: SaveStatus; detail?: SaveDetail };

/** The section whose editor made a save; its outcome line shows there and nowhere else. */
function savingSection(kind: SavedKind): SectionKey {
  return kind === "language" ? "language" : "profile";
}
/** The sections whose saves a hold stops; the hold line and the refresh show in these. */
const heldSections: readonly SectionKey[] = ["profile", "language"];

/**
 * Sections that cannot be entered while a save or refresh runs: their buttons are disabled and
 * choose() refuses them too. The remaining sections stay open to the member meanwhile.
 */
const waitingSections: readonly SectionKey[] = ["profile", "language", "alias", "ai"];

/**
 * Builds one line from field, account and outcome. With the label "Ann" it reads "field · Ann —
 * outcome"; without a label the dot goes too, giving "field — outcome". An empty label is not
 * undefined and would keep the dot.
 */
export function saveLine(outcome: SaveOutcome, say: (text: Text) => string): string {
  const label = outcome.label !== undefined ? ` · ${outcome.label}` : "";
  return `${say(fieldNames[outcome.kind])}${label} — ${say(saveOutcomeText(outcome.status, outcome.detail))}`;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { desktop, conversations, state, visible } = props;
  const lang = props.lang ?? state.lang;
  const say = sayFor(lang);
  // Taken once, at the first drawing, and kept for the life of this mount. When the state later
  // carries another context id, usable() turns false instead of the screen going on under the new
  // one.
  const [contextId] = useState(() => state.context_id as string);
  const [section, setSection] = useState<SectionKey>("profile");
  const [manageOpen, setManageOpen] = useState(false);
  // Drawn copy of the hold. The gates read live.current.hold instead, so change both through
  // setHold; setting the state alone would leave mayEdit with the old answer.
  const [hold, setHoldState] = useState(false);
  const [saveOutcome, setSaveOutcome] = useState<SaveOutcome | undefined>();
  const [refreshOutcome, setRefreshOutcome] = useState<RefreshOutcome | undefined>();
  // The section the last refresh was asked from; its outcome line shows there.
  const [refreshSection, setRefreshSection] = useState<SectionKey>("profile");
  const [draftsFocus, setDraftsFocus] = useState(false);
  // Saves and refreshes share this one slot, so the gates need a single check, slot.running(), to
  // rule out both. slot.busy is what the drawing shows, slot.running() is what handlers ask at the
  // moment they act.
  const slot = useOperationSlot<SettingsScreenProps, "save" | "read">(props);
  const busy = slot.busy !== undefined;
  // The bridge that operations really call. It is set by the binding effect, not while drawing, so
  // comparing it with the desktop prop shows whether the current bridge has been bound yet.
  const bound = useRef<DesktopBridge | undefined>(undefined);
  // Drawn again after each binding, so the gates handed to the sections see the bound bridge.
  const [, setBindings] = useState(0);
  // What the checks made between drawings read: the drawn section and the hold as set.
  const live = useRef({ section, hold });
  // Brought in line at each drawing, but the handlers that switch sections also write it before
  // setSection, so a gate asked within the same event already sees the new section. The hold is
  // not copied here because setHold keeps it.
  live.current.section = section;
  // Id of the last profile request served. Without it, a later change of visible or busy would run
  // the effect again and pull the member back to the profile section.
  const handledProfile = useRef<string | undefined>(undefined);
  const handledDownload = useRef<string | undefined>(undefined);
  const headingId = useId();
  const draftsRegion = useRef<HTMLElement>(null);
  const screenRef = useRef<HTMLElement>(null);
  // Despite the name it holds the section elements themselves, which take the focus through their
  // tabIndex of -1.
  const sectionHeadings = useRef(new Map<SectionKey, HTMLElement>());

  // The ref changes at once and whether or not the screen is still alive; the state, which only
  // matters for drawing, is set just while it is. A mayEdit call right after setHold(true)
  // therefore refuses without waiting for a drawing.
  const setHold = useCallback(
    (value: boolean) => {
      live.current.hold = value;
      if (slot.alive()) setHoldState(value);
    },
    [slot.alive],
  );

  // Binding: at the first drawing and whenever the bridge object changes.
  useLayoutEffect(() => {
    // Until this assignment a newly passed bridge differs from the bound one, which is what
    // usable() tests, so nothing can start through either object in between.
    bound.current = desktop;
    slot.raiseEpoch();
    // Both lines report on calls made through the former bridge, so they go when it is replaced.
    // At the first drawing they are already undefined.
    setSaveOutcome(undefined);
    setRefreshOutcome(undefined);
    // An answer to a save sent through the old object can no longer be trusted.
    if (slot.running() === "save") setHold(true);
    setBindings((n) => n + 1);
  }, [desktop, slot.raiseEpoch, slot.running, setHold]);

  // The base condition of the gates, asked at the moment of acting. It reads slot.latest instead
  // of the props captured by a drawing, so a section that kept an older callback still gets
  // today's answer. A missing reopen_required counts as not required, since only true blocks.
  const usable = useCallback((): boolean => {
    const now = slot.latest.current;
    return (
      slot.alive() &&
      bound.current === now.desktop &&
      now.visible &&
      now.state.context_id === contextId &&
      now.state.phase === "ready" &&
      now.state.reopen_required !== true
    );
  }, [contextId, slot.alive, slot.latest]);

  // Gate for sections that write through savePreference. It needs four things at once: a usable
  // screen, a free slot, no hold, and that the asking section is the one shown.
  const mayEdit = useCallback(
    (key: SectionKey) =>
      usable() && slot.running() === undefined && !live.current.hold && live.current.section === key,
    [usable, slot.running],
  );
  // Same as mayEdit but without the hold. The drafts, alias and muted-room parts use it, so an
  // unconfirmed profile or language save does not block them.
  const mayUse = useCallback(
    (key: SectionKey) => usable() && slot.running() === undefined && live.current.section === key,
    [usable, slot.running],
  );
  // The drawing's own bridge must be the bound one too.
  const drawnUsable = bound.current === desktop && usable();

  // The write path handed to the profile card and the language setting. It answers "not_sent" when
  // a check stops it before the call, the settled status when the answer still belongs to this
  // screen, and "unknown" otherwise. Callers get a status in these cases, not an exception, and
  // nothing here tries a second time.
  const savePreference = useCallback<SavePreference>(
    async (request, accountLabel) => {
      const key: SectionKey = request.kind === "language" ? "language" : "profile";
      if (!mayEdit(key)) return "not_sent";
      // An account may have left the list since the section was drawn, so the id is looked up in
      // the latest state. A language save names no account and skips this.
      if (
        request.kind !== "language" &&
        !(slot.latest.current.state.accounts ?? []).some((a) => a.account_id === request.account_id)
      ) {
        return "not_sent";
      }
      const ticket = slot.begin("save");
      if (!ticket) return "not_sent";
      setSaveOutcome(undefined);
      setRefreshOutcome(undefined);
      // Kept in a local because bound.current may point to another object once the answer arrives;
      // the check after the await compares against this one.
      const bridge = bound.current as DesktopBridge;
      // Unknown is the starting value, so a save counts as confirmed only if settleSave has said
      // so.
      let settled: ReturnType<typeof settleSave> = { status: "unknown" };
      try {
        const answer = await invoke(() => {
          if (!bridge.preference) throw new Error("UNAVAILABLE");
          // The two ids come after the spread, so they replace fields of the same name in the
          // request. The request id is new for each call.
          return bridge.preference({ ...request, context_id: contextId, request_id: newRequestId() });
        });
        settled = settleSave(answer, contextId);
      } catch {
        settled = { status: "unknown" };
      }
      // Read again after the await: the props from before it may be outdated by now.
      const now = slot.latest.current;
      let result: SaveStatus;
      // The answer counts only if the ticket is still current, the bridge is the one that was
      // called, and the context has not changed. Failing one of these, the settled status is
      // dropped even when it was a success, because it describes another session or bridge.
      if (slot.current(ticket) && now.desktop === bridge && now.state.context_id === contextId) {
        // A settled refusal sets no hold, since its result is known. Only an unknown result leaves
        // open what the stored value is.
        if (settled.status === "unknown") setHold(true);
        setSaveOutcome({
          kind: request.kind,
          label: request.kind === "language" ? undefined : accountLabel,
          ...settled,
        });
        result = settled.status;
      } else {
        // No outcome line is drawn here, as it would show in a screen the save does not belong to.
        // The hold and the "unknown" result still tell that the stored value is unconfirmed.
        setHold(true);
        result = "unknown";
      }
      // Comes last, so when the slot is free again the hold is already written and mayEdit refuses
      // a follow-up save after an unknown outcome.
      slot.end(ticket);
      return result;
    },
    [contextId, mayEdit, setHold, slot.begin, slot.current, slot.end, slot.latest],
  );

  // The way out of a hold, which is why it asks usable() and not mayEdit(): the latter refuses
  // while the hold stands. It reads preferences again and does not resend the save.
  const refresh = async () => {
    if (!usable()) return;
    const ticket = slot.begin("read");
    if (!ticket) return;
    setRefreshOutcome(undefined);
    // Remembered at the start, because the member may move to another section before the answer
    // comes.
    setRefreshSection(live.current.section);
    const bridge = bound.current as DesktopBridge;
    let outcome: RefreshOutcome;
    try {
      const answer = await invoke(() => bridge.refreshPreferences({ context_id: contextId }));
      // Both flags must be true. An answer such as { ok: true, fresh: false } ends as "stale" and
      // keeps the hold, since old values cannot show whether the save arrived.
      if (isPlainObject(answer) && answer.ok === true && answer.fresh === true) {
        outcome = live.current.hold ? "after_unknown" : "refreshed";
      } else {
        outcome = "stale";
      }
    } catch {
      outcome = "unavailable";
    }
    // An outdated ticket changes neither hold nor outcome. With a current one, a fresh answer
    // during a hold gives "after_unknown", lifts the hold and shows a line; without a hold it
    // gives "refreshed", which statusLines leaves silent.
    if (slot.current(ticket)) {
      if (outcome === "after_unknown" || outcome === "refreshed") setHold(false);
      setRefreshOutcome(outcome);
    }
    slot.end(ticket);
  };

  // A section opened by a navigation takes the focus on its heading once it shows.
  const [headingFocus, setHeadingFocus] = useState<SectionKey | undefined>();
  const focusHeading = setHeadingFocus;
  // Runs after the drawing has removed the hidden attribute, as a hidden element cannot take the
  // focus. A request made while the screen is hidden or the section not yet drawn stays in state
  // until both are so; clearing it first makes it work once.
  useLayoutEffect(() => {
    if (headingFocus === undefined || !visible || headingFocus !== section) return;
    setHeadingFocus(undefined);
    sectionHeadings.current.get(headingFocus)?.focus();
  }, [headingFocus, visible, section]);

  // A review of previous downloads switches to Files at once, usable or not.
  const downloadId = props.downloadNavigation?.id;
  // Neither visible nor busy is checked: the section switches behind a hidden screen too, and just
  // the focus waits for it to show.
  useLayoutEffect(() => {
    if (downloadId === undefined || handledDownload.current === downloadId) return;
    handledDownload.current = downloadId;
    live.current.section = "downloads";
    setSection("downloads");
    focusHeading("downloads");
  }, [downloadId]);

  // A request to open an own profile waits until the screen shows and nothing is in flight.
  const profileId = props.profileNavigation?.id;
  useLayoutEffect(() => {
    // Returning before the id is recorded is what makes the request wait. With busy true the
    // effect does nothing, and the change to false runs it again with the same id still unserved.
    if (profileId === undefined || handledProfile.current === profileId || !visible || busy) return;
    handledProfile.current = profileId;
    live.current.section = "profile";
    setSection("profile");
    focusHeading("profile");
  }, [profileId, visible, busy]);

  // The drafts region takes the focus once its section shows; hiding drops the request.
  useLayoutEffect(() => {
    if (!draftsFocus) return;
    if (!visible) {
      setDraftsFocus(false);
      return;
    }
    // The request is kept here, not dropped, until the drawing that shows the alias section.
    if (section !== "alias") return;
    setDraftsFocus(false);
    draftsRegion.current?.focus();
  }, [draftsFocus, visible, section]);

  // A control that is disabled or removed while the member works with it would drop the focus to
  // the document body; the focus moves to the shown section instead.
  useEffect(() => {
    const root = screenRef.current;
    if (!root) return;
    // The element inside the screen that last received focus. It is needed because after a removal
    // document.activeElement no longer tells where the focus was.
    let last: HTMLElement | undefined;
    const onFocusIn = (event: FocusEvent) => {
      last = event.target instanceof HTMLElement ? event.target : undefined;
    };
    const observer = new MutationObserver(() => {
      if (!last) return;
      // Elements without a disabled property read undefined here, so for them only removal from
      // the document counts as lost.
      const lost = !last.isConnected || (last as HTMLButtonElement).disabled === true;
      const active = document.activeElement;
      // Steps in only when the focus has fallen to the body, to nothing, or still sits on the
      // disabled control. If the member has already moved to another element, that focus is left
      // alone.
      if (!lost || (active !== document.body && active !== last && active !== null)) return;
      last = undefined;
      root
        .querySelector<HTMLElement>(".nr-settings-content > section.nr-settings-section:not([hidden])")
        ?.focus();
    });
    root.addEventListener("focusin", onFocusIn);
    // Watches disabled attributes and added or removed nodes anywhere below the screen, the two
    // ways a control can be lost. Other attribute changes do not wake the observer.
    observer.observe(root, {
      attributes: true,
      attributeFilter: ["disabled"],
      childList: true,
      subtree: true,
    });
    return () => {
      root.removeEventListener("focusin", onFocusIn);
      observer.disconnect();
    };
  }, []);

  const choose = (key: SectionKey) => {
    // Asked at the click, not taken from drawnUsable, so a change since the last drawing is seen.
    if (!(bound.current === desktop && usable())) return;
    if (busy && waitingSections.includes(key)) return;
    live.current.section = key;
    setSection(key);
  };

  // Leads from the privacy section to the drafts region inside the alias section. It sets
  // draftsFocus rather than headingFocus, so the focus lands on the region itself. A call from
  // another section, or during an operation, does nothing.
  const openDrafts = () => {
    if (!(drawnUsable && slot.running() === undefined && live.current.section === "privacy")) return;
    live.current.section = "alias";
    setDraftsFocus(true);
    setSection("alias");
  };

  const accounts: readonly AccountSummary[] = state.accounts ?? [];
  // Owner of the alias settings, and part of their key: another account id mounts them afresh.
  // Without such an account the owner is undefined and the key ends in an empty part.
  const hiAccount = accounts.find((a) => a.kind === "HI");
  const shown = (key: SectionKey) => visible && section === key;
  const ready = state.phase === "ready";
  const reopen = state.reopen_required === true;
  const accountDisabled = busy || !visible || section !== "profile";
  // The account panels count as visible only with the profile section shown and the details open.
  // manageOpen itself survives a change of section.
  const manageShown = shown("profile") && manageOpen;
  // Tests for the key, not the value: passing updates={undefined} means no bridge and does not
  // fall back to the window's one.
  const updates = "updates" in props ? props.updates : window.nurionUpdates;

  const refreshShown = hold || refreshOutcome === "stale" || refreshOutcome === "unavailable";
  // A section's own status lines: the outcome of a save made in it, and where its saves are held,
  // the hold, the refresh and the refresh's outcome. Another section shows none of them.
  const statusLines = (key: SectionKey) => {
    // Example: a language save ends unknown. The language section then shows the outcome, the hold
    // and the refresh button; the profile section shows the last two without the outcome; the
    // about section shows nothing.
    const saved = saveOutcome !== undefined && savingSection(saveOutcome.kind) === key;
    const held = heldSections.includes(key);
    const refreshed =
      refreshOutcome !== undefined && refreshOutcome !== "refreshed" && (held || refreshSection === key);
    // Avoids an empty status box when none of the lines applies.
    if (!saved && !(held && (hold || refreshShown)) && !refreshed) return null;
    return (
      <div className="nr-settings-status">
        {saved && <Notice>{saveLine(saveOutcome, say)}</Notice>}
        {held && hold && <Notice tone="error">{say(screenTexts.hold)}</Notice>}
        {held && refreshShown && (
          <Button
            variant="secondary"
            disabled={busy || !visible || !ready || reopen}
            onClick={() => void refresh()}
          >
            {say(screenTexts.refresh)}
          </Button>
        )}
        {refreshed && <Notice>{say(refreshOutcomeTexts[refreshOutcome])}</Notice>}
      </div>
    );
  };

  // Each section is labelled by its button and takes the focus itself when a navigation opens it.
  const sectionFrame = (key: SectionKey, children: React.ReactNode) => (
    <section
      key={key}
      aria-labelledby={`${headingId}-${key}`}
      hidden={section !== key}
      tabIndex={-1}
      ref={(element) => {
        // React also calls this with null when it detaches the ref, which happens between drawings
        // as the function is new each time. Ignoring null keeps the entry in the map.
        if (element) sectionHeadings.current.set(key, element);
      }}
      className="nr-settings-section"
    >
      {children}
      {section === key && statusLines(key)}
    </section>
  );

  // The contents are built for each section at every drawing and merely hidden when not chosen, so
  // what a section holds in its own state survives switching. That is why they are told through
  // visible whether they show. Parts that save through savePreference get busy || hold, the alias
  // settings just busy, matching the gate each is given.
  const contents: Record<SectionKey, React.ReactNode> = {
    profile: (
      <>
        <ProfileCard
          accounts={accounts}
          save={savePreference}
          busy={busy || hold}
          lang={lang}
          mayEdit={() => mayEdit("profile")}
          desktop={desktop}
          avatars={conversations?.avatars}
          contextId={contextId}
          visible={shown("profile")}
          navigation={props.profileNavigation}
        />
        <details
          className="nr-section nr-manage-account"
          open={manageOpen}
          onToggle={(event) => setManageOpen(event.currentTarget.open)}
        >
          <summary>{say(screenTexts.manageAccount)}</summary>
          <PasswordChangeSettings
            key={`password-${contextId}`}
            desktop={desktop}
            contextId={contextId}
            lang={lang}
            visible={manageShown}
          />
          {state.context_id !== undefined && (
            <GoogleLinkSettings
              key={`google-${contextId}/${state.account_id ?? ""}`}
              desktop={desktop}
              state={state}
              visible={manageShown}
            />
          )}
          <EmailVerificationPanel
            key={`mail-${contextId}`}
            desktop={desktop}
            scope={{ context_id: contextId }}
            lang={lang}
            visible={manageShown}
            emailVerified={state.email_verified}
            stale={state.accounts_stale === true}
            reopenRequired={reopen}
          />
        </details>
        <AutoLoginSetting desktop={desktop} state={state} say={say} disabled={accountDisabled} />
        <LogoutSetting desktop={desktop} state={state} say={say} disabled={accountDisabled} />
      </>
    ),
    language: (
      <>
        <ScreenSettings lang={lang} />
        <SkinSettings lang={lang} />
        <WindowCloseSettings lang={lang} />
        <AccountLanguageSetting
          current={state.lang}
          save={savePreference}
          busy={busy || hold}
          lang={lang}
          visible={shown("language")}
          mayEdit={() => mayEdit("language")}
        />
      </>
    ),
    alias: (
      <>
        <TypingSettings lang={lang} />
        <section
          ref={draftsRegion}
          tabIndex={-1}
          aria-label={say(screenTexts.unsentDrafts)}
          className="nr-drafts-region"
        >
          <DraftStorageSettings
            key={`drafts-${contextId}`}
            contextId={contextId}
            choices={accounts}
            lang={lang}
            visible={shown("alias")}
            canUse={() => mayUse("alias")}
          />
        </section>
        <AliasSettings
          key={`alias-${contextId}/${hiAccount?.account_id ?? ""}`}
          conversations={conversations}
          desktop={desktop}
          contextId={contextId}
          lang={lang}
          owner={hiAccount}
          busy={busy}
          visible={shown("alias")}
          canUse={() => mayUse("alias")}
        />
      </>
    ),
    ai: <AiConnectionsSettings desktop={desktop} state={state} visible={shown("ai")} />,
    notifications: (
      <>
        <NotificationSettings lang={lang} />
        <MutedRoomsSettings
          key={`muted-${contextId}`}
          bridge={conversations?.roomNotifications}
          contextId={contextId}
          choices={accounts}
          lang={lang}
          visible={shown("notifications")}
          canUse={() => mayUse("notifications")}
        />
      </>
    ),
    privacy: (
      <PrivacySettings
        lang={lang}
        visible={shown("privacy")}
        canOpenDrafts={!busy && ready && !reopen}
        onOpenDrafts={openDrafts}
      />
    ),
    downloads: (
      <>
        <DownloadSettings
          key={`downloads-${contextId}`}
          contextId={contextId}
          lang={lang}
          visible={shown("downloads")}
        />
        <DownloadRecoverySettings
          contextId={contextId}
          choices={accounts}
          lang={lang}
          visible={shown("downloads")}
          navigation={props.downloadNavigation}
        />
      </>
    ),
    about: <UpdateSettings updates={updates} lang={lang} visible={shown("about")} />,
  };

  return (
    <section
      ref={screenRef}
      hidden={!visible}
      aria-labelledby={headingId}
      aria-busy={busy}
      className="nr-settings"
    >
      <h2 id={headingId}>{say(screenTexts.settings)}</h2>
      <div className="nr-settings-layout">
        <fieldset className="nr-settings-categories">
          <legend className="nr-sr-only">{say(screenTexts.categories)}</legend>
          {sectionButtons.map(([key, label]) => (
            <Button
              key={key}
              id={`${headingId}-${key}`}
              variant="quiet"
              className="nr-settings-category"
              aria-pressed={section === key}
              disabled={busy && waitingSections.includes(key)}
              onClick={() => choose(key)}
            >
              {say(label)}
            </Button>
          ))}
        </fieldset>
        <div className="nr-settings-content">
          {sectionButtons.map(([key]) => sectionFrame(key, contents[key]))}
        </div>
      </div>
    </section>
  );
}
