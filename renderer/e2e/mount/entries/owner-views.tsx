// Fixtures of the owner-view tests: a bare root for hand-built layouts with the visibility test
// exposed to the test, and a small history that reads its pages through the owner view.
import { type ComponentType, useEffect, useRef, useState } from "react";
import { useOwnerViews } from "../../../src/owner-views/use-owner-views.ts";
import { collectVisibleProofs } from "../../../src/owner-views/visible-proofs.ts";

declare global {
  interface Window {
    __proofs(bodies: { body: string; proof: string }[]): string[];
  }
}

function ProofFixture() {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Each body's key is its place in the list counted from 1, so the first of two bodies is 1 and
    // the second 2. The root is read at call time, so layouts a test builds inside it after
    // mounting are seen.
    window.__proofs = (bodies) =>
      collectVisibleProofs(root.current, new Map(bodies.map((b, i) => [i + 1, b])));
  }, []);
  return <div ref={root} id="proof-root" />;
}

type Shown = { id: number; body: string; edit_seq: number; edited_at: string | null };

function OwnerHistoryProbe(props: {
  contextId: string;
  accountId: string;
  roomId: string;
  visible: boolean;
}) {
  const owner = useOwnerViews({ enabled: true, ...props });
  const [messages, setMessages] = useState<Shown[]>([]);
  const [note, setNote] = useState("");
  const lease = owner.controller;
  useEffect(() => {
    // Nothing is fetched without a controller or at revision 0; each later revision, or a new
    // controller, reads the page again.
    if (!lease || owner.reloadRevision === 0) return;
    // Belongs to this run of the effect alone: the cleanup clears it, so a late answer for an
    // older lease or revision can't overwrite newer messages.
    let current = true;
    lease.page({ direction: "before", cursor: null }).then((answer) => {
      if (!current) return;
      // A refusal leaves the messages already shown in place and puts its code in the note.
      if (answer.ok) setMessages(answer.page.messages as Shown[]);
      else setNote(answer.code);
    });
    return () => {
      current = false;
    };
  }, [lease, owner.reloadRevision]);
  return (
    <div ref={owner.root} className="nr-probe-history">
      <p>{`reloads ${owner.reloadRevision} ${note}`}</p>
      {messages.map((m) => {
        // Asked again on every render with the message's present body and edit fields. Without a
        // lease the proof is undefined, and React then leaves the attribute out.
        const proof = lease?.proof(m.id, m.body, m.edit_seq, m.edited_at);
        const status = lease?.status(m.id, m.body, m.edit_seq, m.edited_at);
        return (
          <div key={m.id}>
            <p data-owner-proof={proof}>{m.body}</p>
            <small>{status?.phase ?? "—"}</small>
          </div>
        );
      })}
    </div>
  );
}

export const components: Record<string, ComponentType<never>> = { ProofFixture, OwnerHistoryProbe };
