/*
 * Renders the conversation info as a list of term and value rows. The scope and the snapshot go
 * through roomInfoModel, and its result decides which rows, title and notices appear; the
 * component keeps no state and calls no bridge. A hidden panel, or a model that yields nothing,
 * renders null.
 */
import { useId } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { sayFor } from "../shared/lang.ts";
import { roomInfoTexts as t } from "./conversation-texts.ts";
import {
  type ObservedValue,
  type RoomInfoScope,
  type RoomInfoSnapshot,
  roomInfoModel,
} from "./room-info-model.ts";

export function RoomInfoPanel(props: {
  scope: RoomInfoScope;
  snapshot: RoomInfoSnapshot | undefined;
  visible: boolean;
  lang: string;
}) {
  const say = sayFor(props.lang);
  const headingId = useId();
  const info = props.visible ? roomInfoModel(props.scope, props.snapshot) : undefined;
  if (!info) return null;
  // An unknown value must not pass for an empty one: "none" gets the caller's wording, while a
  // kind other than "value" or "none" reads as not available.
  const observed = (value: ObservedValue, noneText: string) =>
    value.kind === "value" ? value.value : value.kind === "none" ? noneText : say(t.notAvailable);
  // null stands for not known and is tested first; being falsy, it would otherwise read as the
  // `no` text.
  const yesNo = (value: boolean | null, yes: string, no: string) =>
    value === null ? say(t.notAvailable) : value ? yes : no;
  // The third entry is a class for the value's cell. The terms double as React keys below, so no
  // two rows may share one.
  const rows: [string, string, string?][] = [
    [say(t.kind), info.kind === "self" ? say(t.kindSelf) : say(t.kindDirect)],
  ];
  // A deleted peer keeps just the kind row and the alerts row.
  if (!info.deleted) {
    rows.push([say(t.profileName), info.profileName]);
    rows.push([say(t.accountKind), info.accountKind]);
    rows.push([say(t.publicId), observed(info.publicId, say(t.notSet))]);
    rows.push([say(t.statusMessage), observed(info.statusMessage, say(t.none)), "nr-preserve-lines"]);
    if (info.kind === "direct") {
      rows.push([say(t.friend), yesNo(info.friend, say(t.isFriend), say(t.notFriend))]);
      rows.push([say(t.blocked), yesNo(info.blocked, say(t.isBlocked), say(t.notBlocked))]);
    }
  }
  // The row speaks of alerts but the flag of muting, so the words are swapped: true gives off,
  // false gives on.
  rows.push([say(t.alerts), yesNo(info.notificationMuted, say(t.off), say(t.on))]);
  const title = info.deleted
    ? say(t.deletedUser)
    : info.kind === "self"
      ? say(t.selfChat)
      : neutralizeBidi(info.name);
  return (
    <aside className="nr-room-info" aria-labelledby={headingId}>
      {/* Takes the focus when the panel opens from a menu that closes under it. */}
      <h3 id={headingId} tabIndex={-1}>
        {say(t.heading)}
      </h3>
      {!info.current && <p role="status">{say(t.notCurrent)}</p>}
      <p className="nr-room-info-title" dir="auto">
        {title}
      </p>
      <dl>
        {rows.map(([term, value, className]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd className={className} dir="auto">
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {info.notificationPersistence === "saving" && <p role="status">{say(t.saving)}</p>}
      {info.notificationPersistence === "unavailable" && <p role="status">{say(t.unavailable)}</p>}
    </aside>
  );
}
