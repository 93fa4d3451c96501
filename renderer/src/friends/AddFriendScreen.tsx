// The add-friend screen: by phone number or by exact Nuri ID, both panels kept mounted. Given a
// contact, it is the new-conversation form for that contact instead.
import { type KeyboardEvent, useId, useRef, useState } from "react";
import { sayFor, type Text } from "../shared/lang.ts";
import { FindByIdPanel, type FindByIdPanelProps } from "./FindByIdPanel.tsx";
import { PhoneSearchPanel } from "./PhoneSearchPanel.tsx";

const t = {
  heading: { ko: "친구 추가", en: "Add friend" },
  tabs: { ko: "친구 찾기", en: "Find friends" },
  phone: { ko: "연락처로 추가", en: "By phone" },
  id: { ko: "ID로 추가", en: "By ID" },
  myId: { ko: "내 누리 ID", en: "My Nuri ID" },
  setId: { ko: "내 누리 ID 설정", en: "Set my Nuri ID" },
} as const satisfies Record<string, Text>;

export type AddFriendScreenProps = Omit<FindByIdPanelProps, "autoCompose" | "onContactRead"> & {
  onProfile?: () => void;
  ownPublicId?: string;
};

type Tab = "phone" | "id";

export function AddFriendScreen(props: AddFriendScreenProps) {
  const say = sayFor(props.lang);
  const base = useId();
  const [tab, setTab] = useState<Tab>("phone");
  const tabs = useRef<Record<Tab, HTMLButtonElement | null>>({ phone: null, id: null });
  const { onProfile, ownPublicId, ...panel } = props;

  if (props.initialContact) {
    return (
      <FindByIdPanel
        key={[props.contextId, props.accountId, props.initialContact.account.id].join("/")}
        {...panel}
        autoCompose
      />
    );
  }

  const order: Tab[] = ["phone", "id"];
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const next = order[(order.indexOf(tab) + 1) % order.length] as Tab;
    setTab(next);
    tabs.current[next]?.focus();
  };
  const tabButton = (name: Tab, label: Text) => (
    <button
      ref={(el) => {
        tabs.current[name] = el;
      }}
      type="button"
      role="tab"
      id={`${base}-${name}-tab`}
      aria-selected={tab === name}
      aria-controls={`${base}-${name}`}
      tabIndex={tab === name ? 0 : -1}
      onClick={() => setTab(name)}
      onKeyDown={onKey}
    >
      {say(label)}
    </button>
  );

  return (
    // Not a landmark of its own: each panel is the "Add friend" region.
    <div className="nr-add-friend nr-friend-tabs">
      <h2>{say(t.heading)}</h2>
      <div role="tablist" aria-label={say(t.tabs)}>
        {tabButton("phone", t.phone)}
        {tabButton("id", t.id)}
      </div>
      <div
        role="tabpanel"
        id={`${base}-phone`}
        aria-labelledby={`${base}-phone-tab`}
        hidden={tab !== "phone"}
      >
        <PhoneSearchPanel {...panel} visible={props.visible && tab === "phone"} />
      </div>
      <div role="tabpanel" id={`${base}-id`} aria-labelledby={`${base}-id-tab`} hidden={tab !== "id"}>
        <FindByIdPanel {...panel} visible={props.visible && tab === "id"} />
      </div>
      {onProfile && (
        <button
          type="button"
          className="nr-text-button"
          disabled={!props.visible}
          onClick={() => onProfile()}
        >
          {ownPublicId !== undefined ? (
            <>
              {say(t.myId)} <span dir="ltr">@{ownPublicId}</span>
            </>
          ) : (
            say(t.setId)
          )}
        </button>
      )}
    </div>
  );
}
