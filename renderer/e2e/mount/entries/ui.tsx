// The shared components in each of their states, for their real-browser test and the gallery.
import { Bell, MessagesSquare, Pin, Plus, Search, Send, Trash2, Users } from "lucide-react";
import { useRef, useState } from "react";
import {
  Avatar,
  Badge,
  Button,
  Checkbox,
  Dialog,
  EmptyState,
  IconButton,
  ListRow,
  Menu,
  MenuItem,
  Notice,
  Section,
  Select,
  Switch,
  TextArea,
  TextField,
} from "../../../src/ui/index.ts";
import "./ui-demo.css";

/**
 * Only the "Pin" button is wired to state; the others have no handler here and just show their
 * look. The "Chats" badge draws the short text `99+` but carries the full count in its label, so a
 * test has to look for the two separately.
 */
function UiButtons() {
  // Each click flips the value React hands in, so two quick clicks end where they began.
  const [pressed, setPressed] = useState(false);
  return (
    <div className="nr-ui-demo">
      <Button variant="primary">Save</Button>
      <Button>Cancel</Button>
      <Button variant="quiet" icon={Plus}>
        Add
      </Button>
      <Button variant="danger" icon={Trash2}>
        Delete
      </Button>
      <Button size="small">Small</Button>
      <Button disabled>Unavailable</Button>
      <IconButton icon={Search} label="Search" />
      <IconButton icon={Pin} label="Pin" pressed={pressed} onClick={() => setPressed((p) => !p)} />
      <IconButton icon={Send} label="Send" variant="primary" tooltip="Send (Enter)" />
      <IconButton
        icon={MessagesSquare}
        label="Chats"
        size="rail"
        adornment={<Badge label="120 unread">99+</Badge>}
      />
    </div>
  );
}

/**
 * Both properties reach the "Email" field alone. They come from outside so that a test can mount
 * the form without an error and then add one to the same mounted form through `__setProps`.
 * Submitting is cancelled, since a browser submit would reload the page and lose what is mounted.
 */
function UiFields(props: { error?: string; errorAlert?: boolean }) {
  // Feeds only the "Message" area, which is also the one with a row limit. The other text fields
  // are given no value, so a redraw of this form hands them no text.
  const [text, setText] = useState("");
  // The switch is controlled by this state, whereas the checkbox above it gets just a starting
  // value and is not followed here.
  const [tray, setTray] = useState(false);
  return (
    <form className="nr-ui-demo-column" onSubmit={(e) => e.preventDefault()}>
      <TextField
        label="Email"
        type="email"
        hint="The address you sign in with"
        error={props.error}
        errorAlert={props.errorAlert}
      />
      <TextField label="Nuri ID" trailing={<IconButton icon={Search} label="Find" size="small" />} />
      <TextField label="Contact ID" hideLabel placeholder="4–20 letters" />
      <TextArea
        label="Message"
        hint="Shift+Enter starts a new line"
        value={text}
        maxRows={4}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <TextArea label="Composer" hideLabel placeholder="Write a message" />
      <Select label="Text size" defaultValue="default">
        <option value="default">Default</option>
        <option value="large">Large</option>
      </Select>
      <Checkbox label="Show previews" hint="In notifications" defaultChecked />
      <Switch label="Close to tray" checked={tray} onChange={(e) => setTray(e.currentTarget.checked)} />
    </form>
  );
}

/**
 * The menu, the warning notice and the dialog are the parts that react. The "Sound" switch has a
 * constant `checked` and a handler that does nothing, so it is always passed as on, and the small
 * buttons in the section and the error notice have no handler.
 */
function UiSurfaces() {
  // Opened by the "Leave room" button. Cancel, Leave and the dialog's own `onClose` all do no more
  // than set it to false and write nothing to the log, so what a test can observe here is that the
  // dialog closes, not which way it was closed.
  const [dialog, setDialog] = useState(false);
  // Receives `dismissed` from the warning notice and `pin` from the menu. The fixture keeps no
  // state for the notice itself, so the log line is its only record of a dismissal.
  const [log, setLog] = useState<string[]>([]);
  const opener = useRef<HTMLButtonElement>(null);
  return (
    <div className="nr-ui-demo-column">
      <Section
        title="Notifications"
        description="How new messages are announced"
        actions={<Button size="small">Reset</Button>}
      >
        <Switch label="Sound" checked onChange={() => undefined} />
      </Section>
      <Section title="Privacy" named={false}>
        <p>Inside a region of the same name.</p>
      </Section>
      <ul aria-label="Rooms" className="nr-ui-demo-list">
        <ListRow
          as="li"
          avatar={<Avatar name="김민아" />}
          title="김민아"
          titleMarks={<Pin size={14} aria-label="Pinned" role="img" />}
          subtitle="내일 오전 회의 자료를 정리해서 보내 드릴게요. 확인하시고 의견 있으면 편하게 말씀해 주세요."
          meta="14:05"
          trailing={<Badge label="3 unread">3</Badge>}
          selected
        />
        <ListRow
          as="li"
          avatar={<Avatar name="Jun" />}
          title="Jun"
          titleMarks={<Bell size={14} aria-label="Muted" role="img" />}
          subtitle="See you tomorrow"
          meta="Yesterday"
        />
      </ul>
      <Notice tone="info">Checking for updates…</Notice>
      <Notice
        tone="warning"
        onDismiss={() => setLog((l) => [...l, "dismissed"])}
        dismissLabel="Dismiss notice"
      >
        Could not save the current sign-in on this device.
      </Notice>
      <Notice tone="error" action={<Button size="small">Check again</Button>}>
        Could not load app status.
      </Notice>
      <EmptyState
        icon={Users}
        text="No friends yet."
        action={<Button variant="primary">Add a friend</Button>}
      />
      <Menu label="Room options">
        {(_open, close) => (
          <>
            <MenuItem
              icon={Pin}
              onClick={() => {
                // The "Leave" item passes `close` directly and logs nothing, so a `pin` line
                // proves that this item was the one chosen.
                setLog((l) => [...l, "pin"]);
                // The item closes the menu itself through the function the menu hands to its
                // children; this handler would otherwise only log.
                close();
              }}
            >
              Pin
            </MenuItem>
            <MenuItem icon={Trash2} tone="danger" onClick={close}>
              Leave
            </MenuItem>
          </>
        )}
      </Menu>
      <Button ref={opener} onClick={() => setDialog(true)}>
        Leave room
      </Button>
      <Dialog
        open={dialog}
        title="Leave this room?"
        description="Its history stays on the other members' devices."
        onClose={() => setDialog(false)}
        actions={
          <>
            <Button onClick={() => setDialog(false)}>Cancel</Button>
            <Button variant="danger" onClick={() => setDialog(false)}>
              Leave
            </Button>
          </>
        }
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
 * These keys are the names a test passes to `__mount`, so renaming one breaks the tests that use
 * it.
 */
export const components = { UiButtons, UiFields, UiSurfaces };
