// The add-friend screen: by phone number or by exact Nuri ID, both panels kept mounted. Given a
// contact, it is the new-conversation form for that contact instead.
import { useEffect, useId, useState } from "react";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, SegmentedControl } from "../ui/index.ts";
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
  const { onProfile, ownPublicId, ...panel } = props;
  // A tab picked with the pointer hands the keys to its panel's field (the one marked as taking
  // them): the screen is there to be typed in. The arrow keys keep the focus on the tabs.
  const [pointerPick, setPointerPick] = useState<{ tab: Tab } | undefined>(undefined);
  useEffect(() => {
    if (!pointerPick) return;
    document
      .getElementById(`${base}-${pointerPick.tab}`)
      ?.querySelector<HTMLElement>("[data-takes-keys]:not([disabled])")
      ?.focus();
  }, [pointerPick, base]);

  if (props.initialContact) {
    return (
      <FindByIdPanel
        key={[props.contextId, props.accountId, props.initialContact.account.id].join("/")}
        {...panel}
        autoCompose
      />
    );
  }

  return (
    // Not a landmark of its own: each panel is the "Add friend" region.
    <div className="nr-add-friend nr-friend-tabs">
      <h2>{say(t.heading)}</h2>
      <SegmentedControl
        tabs
        label={say(t.tabs)}
        value={tab}
        tabId={(name) => `${base}-${name}-tab`}
        options={[
          { value: "phone", label: say(t.phone), panelId: `${base}-phone` },
          { value: "id", label: say(t.id), panelId: `${base}-id` },
        ]}
        onChange={setTab}
        onPointerPick={(picked) => setPointerPick({ tab: picked })}
      />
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
        <Button
          variant="quiet"
          size="small"
          className="nr-own-id"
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
        </Button>
      )}
    </div>
  );
}
