// A test page that mounts one page component by name with properties the test builds in the page
// (bridge globals included), and draws it again with changed properties, as a parent would.
// Each area registers its components in `entries/<area>.tsx` (exporting `components`), so areas
// add theirs without touching this file.
import "../../src/styles.css";
import type { ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DisplayProvider } from "../../src/display/DisplayProvider.tsx";
import {
  AccountLanguageSetting,
  AutoLoginSetting,
  LogoutSetting,
} from "../../src/settings/AccountSessionSettings.tsx";
import { AiConnectionsSettings } from "../../src/settings/AiConnections.tsx";
import { AliasSettings } from "../../src/settings/AliasSettings.tsx";
import { DownloadRecoverySettings, PreviousDownloadsNotice } from "../../src/settings/DownloadRecovery.tsx";
import { DownloadSettings } from "../../src/settings/DownloadSettings.tsx";
import { DraftStorageSettings } from "../../src/settings/DraftStorage.tsx";
import { FriendInfoEditor } from "../../src/settings/FriendInfoEditor.tsx";
import { GoogleLinkSettings } from "../../src/settings/GoogleLink.tsx";
import { MemberIdentityPane } from "../../src/settings/MemberIdentity.tsx";
import { PasswordChangeSettings } from "../../src/settings/PasswordChange.tsx";
import { PrivacySettings } from "../../src/settings/PrivacySettings.tsx";
import { ProfileCard } from "../../src/settings/ProfileCard.tsx";
import { SettingsScreen } from "../../src/settings/SettingsScreen.tsx";
import { SkinSettings } from "../../src/settings/SkinSettings.tsx";
import { UpdateSettings } from "../../src/settings/UpdateSettings.tsx";
import { unavailableDisplay } from "../../src/shell/missing-bridge.ts";
import { SettingsPane } from "../../src/shell/panes.tsx";
import { composerMounts } from "./composer-mounts.tsx";

type Props = Record<string, unknown>;

/**
 * Types just the eager form of Vite's glob import, which gives loaded modules by path instead of
 * functions that load them.
 */
declare global {
  interface ImportMeta {
    glob<T>(pattern: string, options: { eager: true }): Record<string, T>;
  }
}

/**
 * Eager loading runs every entry module before the code below, so the table can be built at once
 * and globals set by an entry, such as `__roomSlots`, exist before the first `__mount`.
 */
const areaEntries = import.meta.glob<{ components: Record<string, ComponentType<never>> }>(
  "./entries/*.tsx",
  {
    eager: true,
  },
);

/**
 * On equal names the later one wins: the components listed here replace an area's, and
 * `composerMounts` replaces both.
 */
const components: Record<string, ComponentType<never>> = {
  ...Object.assign({}, ...Object.values(areaEntries).map((entry) => entry.components)),
  SettingsScreen,
  SettingsPane,
  ProfileCard,
  MemberIdentityPane,
  AccountLanguageSetting,
  AutoLoginSetting,
  LogoutSetting,
  UpdateSettings,
  PasswordChangeSettings,
  GoogleLinkSettings,
  AliasSettings,
  FriendInfoEditor,
  SkinSettings,
  PrivacySettings,
  AiConnectionsSettings,
  DraftStorageSettings,
  DownloadSettings,
  DownloadRecoverySettings,
  PreviousDownloadsNotice,
  ...composerMounts,
};

declare global {
  interface Window {
    __mount(name: string, props: Props): void;
    __setProps(patch: Props): void;
    __unmount(): void;
    __props(): Props;
  }
}

const element = document.getElementById("root");
if (!element) throw new Error("ROOT_MISSING");
document.documentElement.setAttribute("data-nr-skin", "navy");
const root = createRoot(element);
/**
 * The one record of what is mounted; the functions below replace it and then call `draw`.
 * Undefined means an empty page.
 */
let current: { name: string; props: Props } | undefined;

// Drawn at once, so a test's next look at the page sees the new props, not the last ones.
function draw() {
  // A constant copy keeps its narrowed type inside the `flushSync` callbacks, which the
  // reassignable `current` would not.
  const shown = current;
  if (!shown) {
    // Rendering null empties the page but keeps the root usable; after `root.unmount()` it could
    // not render again.
    flushSync(() => root.render(null));
    return;
  }
  const Component = components[shown.name] as ComponentType<Props> | undefined;
  if (!Component) throw new Error(`UNKNOWN_COMPONENT ${shown.name}`);
  flushSync(() =>
    root.render(
      <DisplayProvider bridge={window.nurionDisplay ?? unavailableDisplay}>
        <Component {...shown.props} />
      </DisplayProvider>,
    ),
  );
}

// Mounting the same name twice in a row updates the component in place and keeps its state, so a
// test that wants a fresh one calls `__unmount` in between.
window.__mount = (name, props) => {
  current = { name, props };
  draw();
};
window.__setProps = (patch) => {
  if (!current) throw new Error("NOTHING_MOUNTED");
  // The merge is shallow: `{ a: 1, b: { c: 1 } }` patched with `{ b: { d: 2 } }` becomes `{ a: 1,
  // b: { d: 2 } }`. To change one field of a nested object the caller spreads the old object
  // itself, reading it from `__props()`.
  current = { name: current.name, props: { ...current.props, ...patch } };
  draw();
};
window.__unmount = () => {
  current = undefined;
  draw();
};
// Hands out the current object itself, not a copy, or an empty one when nothing is mounted.
window.__props = () => current?.props ?? {};
