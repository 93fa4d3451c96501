// The segmented control and the disclosure in each of their forms, for their real-browser test.
import { Plus } from "lucide-react";
import { useId, useState } from "react";
import { Disclosure, DisclosureButton, IconButton, SegmentedControl } from "../../../src/ui/index.ts";
import "./ui-demo.css";

/**
 * Three of the controls hold a live selection. The "Accounts" one has a fixed value, so choosing
 * "Helper" adds `helper` to the log while the value passed back stays `mina`; a test can thus tell
 * the report of a choice from the change of selection.
 */
function UiSegmented() {
  const [kind, setKind] = useState<"friends" | "blocks">("friends");
  const [group, setGroup] = useState("all");
  const [tab, setTab] = useState<"phone" | "id" | "mail">("phone");
  // Shared by the "New group" button and the "Accounts" control, so its lines stand in the order
  // of the clicks.
  const [log, setLog] = useState<string[]>([]);
  // Ties tabs to panels: for the value `id` the tab is `${base}-id-tab` and the panel
  // `${base}-id`. The same pattern is written in `tabId`, in the options and in the panel loop,
  // and must change in all of them together or the ARIA references point at nothing.
  const base = useId();
  // All the panels stay in the page and the unselected ones are only hidden, so every `panelId`
  // names an element that exists.
  const panels = { phone: "By phone panel", id: "By ID panel", mail: "By mail panel" } as const;
  return (
    <div className="nr-ui-demo-column">
      <SegmentedControl
        label="List type"
        labelVisible
        value={kind}
        onChange={setKind}
        options={[
          { value: "friends", label: "Friends" },
          { value: "blocks", label: "Blocked accounts" },
        ]}
      />
      <SegmentedControl
        look="chips"
        container="toolbar"
        label="Friend groups"
        value={group}
        onChange={setGroup}
        options={[
          { value: "all", label: "All" },
          { value: "work", label: "Work 2" },
          { value: "old", label: "Archived", disabled: true },
        ]}
        trailing={
          <IconButton
            icon={Plus}
            size="small"
            variant="secondary"
            label="New group"
            onClick={() => setLog((l) => [...l, "new"])}
          />
        }
      />
      <SegmentedControl
        tabs
        label="Find friends"
        value={tab}
        onChange={setTab}
        tabId={(v) => `${base}-${v}-tab`}
        options={[
          { value: "phone", label: "By phone", panelId: `${base}-phone` },
          { value: "id", label: "By ID", panelId: `${base}-id` },
          { value: "mail", label: "By mail", panelId: `${base}-mail` },
        ]}
      />
      {(["phone", "id", "mail"] as const).map((v) => (
        <div
          key={v}
          role="tabpanel"
          id={`${base}-${v}`}
          aria-labelledby={`${base}-${v}-tab`}
          hidden={tab !== v}
        >
          {panels[v]}
        </div>
      ))}
      <SegmentedControl
        look="chips"
        container="navigation"
        label="Accounts"
        value="mina"
        onChange={(v) => setLog((l) => [...l, v])}
        options={[
          { value: "mina", label: "Mina" },
          { value: "helper", label: "Helper" },
        ]}
      />
      <ul aria-label="Log">
        {log.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows
          <li key={i}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The first disclosure is given no `open` and only reports its toggles, the second is passed a
 * constant `open`, and the button at the end relies wholly on the state kept here.
 */
function UiDisclosure() {
  // Drives both the button's `expanded` and the form's `hidden`, so the two can't disagree.
  const [open, setOpen] = useState(false);
  // Counts reports, not the present state: an opening and a closing reported once each read 2.
  const [toggles, setToggles] = useState(0);
  // The button's `controls` and the form's `id` must be this same value.
  const form = useId();
  return (
    <div className="nr-ui-demo-column">
      <Disclosure summary="Manage friend" onToggle={() => setToggles((n) => n + 1)}>
        <p>Applies only to this account.</p>
      </Disclosure>
      <output aria-label="Toggles">{toggles}</output>
      <Disclosure summary="Hidden summary" summaryHidden open className="nr-always-open">
        <p>Always shown.</p>
      </Disclosure>
      <DisclosureButton expanded={open} controls={form} onClick={() => setOpen((o) => !o)}>
        Report
      </DisclosureButton>
      <div id={form} hidden={!open}>
        The report form
      </div>
    </div>
  );
}

export const components = { UiSegmented, UiDisclosure };
