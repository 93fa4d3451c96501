// Shares a message's text into another conversation: choose, confirm, send once per reservation.
import { useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { Button, Dialog } from "../ui/index.ts";
import { shortQuote } from "./history-window.ts";
import { isOk, peerLabel, type RoomRecord, type TextBridge } from "./room-bridge.ts";
import { shareNamed, shareTexts } from "./texts.ts";

/**
 * The usual path is choose, confirm, sending, then sent, queued or failed. Confirm can go back to
 * choose, and failed can go to sending again; sent and queued leave only the closing button.
 */
type Step = "choose" | "confirm" | "sending" | "sent" | "queued" | "failed";

export type ShareTarget = Pick<RoomRecord, "room_id" | "room_kind" | "alias" | "peer">;

/**
 * Walks one message body through choosing a room, confirming it and sending. `step` decides what
 * is drawn, while the refs hold what must be current inside the asynchronous send.
 */
export function ShareDialog(props: {
  bridge: TextBridge;
  contextId: string;
  accountId: string;
  body: string;
  targets: readonly ShareTarget[];
  lang: string;
  visible: boolean;
  onClose: () => void;
}) {
  const say = sayFor(props.lang);
  const [step, setStep] = useState<Step>("choose");
  const [chosen, setChosen] = useState<ShareTarget | undefined>(undefined);
  // Outlives a failed attempt, so sending again to the same room submits under the id already
  // reserved instead of asking for a second one.
  const reservation = useRef<{ room_id: string; id: string } | undefined>(undefined);
  // A ref changes at once, whereas `busy` shows only after a render; a second click in between is
  // stopped by this flag.
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  // Refreshed on every render, so handlers and the asynchronous send can read the current props
  // instead of those they closed over.
  const live = useRef(props);
  live.current = props;

  // A target has only the four picked fields despite the cast, so `peerLabel` must need nothing
  // else from the record.
  const name = (target: ShareTarget) =>
    target.room_kind === "self" ? say(shareTexts.self) : peerLabel(target as RoomRecord);

  const send = async () => {
    const target = chosen;
    if (!target || sending.current || !live.current.visible) return;
    sending.current = true;
    setBusy(true);
    setStep("sending");
    // Read once before the first await, so the reservation and the submit use the same account,
    // bridge and body even if the props change in between.
    const { contextId: context_id, accountId: account_id, bridge, body } = live.current;
    const room_id = target.room_id;
    // Failure is the starting assumption; only an answer that matches the request can change it.
    let next: Step = "failed";
    try {
      // After a submit fails, the retry finds its room id here, skips `reserve` and submits with
      // the kept id. A failed reservation stores nothing, so that retry reserves again.
      if (reservation.current?.room_id !== room_id) {
        const reserved = await invoke(() => bridge.reserve({ context_id, account_id, room_id }));
        if (!isOk(reserved) || typeof reserved.id !== "string") throw new Error("RESERVE_FAILED");
        reservation.current = { room_id, id: reserved.id };
      }
      const id = reservation.current.id;
      const answer = await invoke(() => bridge.submit({ context_id, account_id, room_id, id, body }));
      const item = isOk(answer) ? (answer.item as Record<string, unknown> | undefined) : undefined;
      // The answer has to echo the id, room and body that were sent. An answer that is ok but
      // describes a different item still counts as failed.
      if (item && item.id === id && item.room_id === room_id && item.body === body) {
        // A result is looked at first and means sent, whatever the phase. Without one, the phase
        // "rejected" means failed, and any other phase means the text was accepted but is still
        // waiting.
        next =
          item.result !== undefined && item.result !== null
            ? "sent"
            : item.phase === "rejected"
              ? "failed"
              : "queued";
      }
    } catch {
      next = "failed";
    }
    // Reached after success and failure alike, since the catch above swallows the error; otherwise
    // the flag would stay set and block Send again.
    sending.current = false;
    setBusy(false);
    setStep(next);
  };

  const finished = step === "sent" || step === "queued";
  let status: string | undefined;
  // The "choose" step is excluded, so the five keys below cover every remaining step.
  if (chosen && step !== "choose") {
    status = {
      confirm: say(shareNamed.confirm(name(chosen))),
      sending: say(shareTexts.sending),
      sent: say(shareNamed.sent(name(chosen))),
      queued: say(shareTexts.queued),
      failed: say(shareTexts.failed),
    }[step];
  }

  const buttons = (
    <>
      {(step === "confirm" || step === "failed") && (
        <Button variant="primary" disabled={!props.visible} onClick={() => void send()}>
          {say(step === "failed" ? shareTexts.sendAgain : shareTexts.send)}
        </Button>
      )}
      {step === "confirm" && (
        <Button
          onClick={() => {
            setChosen(undefined);
            setStep("choose");
          }}
        >
          {say(shareTexts.another)}
        </Button>
      )}
      <Button disabled={busy} onClick={() => live.current.onClose()}>
        {say(finished ? shareTexts.close : shareTexts.cancel)}
      </Button>
    </>
  );

  // Open while the room is on screen; Escape closes it except while sending. The element that
  // opened it gets the focus back when it goes.
  return (
    <Dialog
      open={props.visible}
      className="nr-share-dialog"
      title={say(shareTexts.heading)}
      onClose={() => {
        // Asks the ref rather than `busy`, so a close request that comes before the sending step
        // is drawn is ignored too.
        if (!sending.current) live.current.onClose();
      }}
      actions={buttons}
    >
      <blockquote dir="auto">{shortQuote(props.body, 120)}</blockquote>
      {step === "choose" ? (
        <>
          <p>{say(shareTexts.choose)}</p>
          {props.targets.length === 0 ? (
            <p>{say(shareTexts.none)}</p>
          ) : (
            <ul className="nr-share-targets">
              {props.targets.map((target) => (
                <li key={target.room_id}>
                  <Button
                    variant="quiet"
                    dir="auto"
                    onClick={() => {
                      // Both updates belong together: the confirm step names the chosen room, and
                      // `send` does nothing without one.
                      setChosen(target);
                      setStep("confirm");
                    }}
                  >
                    {name(target)}
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </>
      ) : (
        <p role="status">{status}</p>
      )}
    </Dialog>
  );
}
