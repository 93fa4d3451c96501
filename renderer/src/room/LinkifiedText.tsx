// A message body with its web addresses as buttons that ask the desktop to open them.
import { useEffect, useMemo, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { splitTextLinks } from "../shared/links.ts";
import { PiecedText } from "../shared/PiecedText.tsx";
import { Button } from "../ui/index.ts";
import { useAttentionLoss } from "./attention.ts";
import type { LinksBridge } from "./room-bridge.ts";
import { linkTexts } from "./texts.ts";

/**
 * Looked up at each press. Without the bridge the call has no usable answer, which `open` shows as
 * a failure.
 */
function linksBridge(): LinksBridge | undefined {
  return (window as { nurionLinks?: LinksBridge }).nurionLinks;
}

export function LinkifiedText(props: { text: string; lang: string; visible: boolean; ownerProof?: string }) {
  const say = sayFor(props.lang);
  const parts = useMemo(() => splitTextLinks(props.text), [props.text]);
  const [error, setError] = useState<"invalid" | "failed" | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Moves when the text or visibility changes or the page is hidden. An open compares its number
  // at the end to see whether its result still belongs here.
  const ticket = useRef(0);
  // A ref, because a second press can come before the render that disables the buttons.
  const inFlight = useRef(false);
  const losses = useAttentionLoss();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text, visibility or a hidden page drops the open under way
  useEffect(() => {
    ticket.current += 1;
    setError(undefined);
  }, [props.text, props.visible]);
  useEffect(() => {
    // Losing focus alone does not drop the answer, since opening a link can itself bring another
    // window to the front. Only a hidden page does.
    if (losses > 0 && document.visibilityState !== "visible") {
      ticket.current += 1;
      setError(undefined);
    }
  }, [losses]);

  const open = async (href: string) => {
    // A link is opened only from a visible, focused page and one at a time.
    if (!props.visible || inFlight.current || document.visibilityState !== "visible" || !document.hasFocus())
      return;
    const mine = ticket.current;
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    let answer: unknown;
    try {
      answer = await invoke(() => linksBridge()?.open(href));
    } catch {
      answer = "failed";
    }
    if (mine === ticket.current && document.visibilityState === "visible") {
      // Only "invalid", "failed" and a missing answer show an error. Any other answer leaves the
      // line empty.
      if (answer === "invalid") setError("invalid");
      else if (answer === "failed" || answer === undefined) setError("failed");
    }
    // Released even when the result was dropped, or the links would stay disabled for good.
    inFlight.current = false;
    setBusy(false);
  };

  const hasLinks = parts.some((part) => part.kind === "link");
  // The title of a link button holds its full target, so the person can compare it with the text
  // shown. While one link is opening, all links of this message are disabled.
  return (
    <>
      <p className="nr-message-text" dir="auto" data-owner-proof={props.ownerProof}>
        {hasLinks ? (
          parts.map((part, index) =>
            part.kind === "text" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: parts of one fixed text
              <span key={index}>
                <PiecedText text={neutralizeBidi(part.text)} />
              </span>
            ) : (
              <Button
                // biome-ignore lint/suspicious/noArrayIndexKey: parts of one fixed text
                key={index}
                variant="quiet"
                className="nr-link"
                title={part.href}
                disabled={!props.visible || busy}
                onClick={() => void open(part.href)}
              >
                {neutralizeBidi(part.text)}
              </Button>
            ),
          )
        ) : (
          <PiecedText text={neutralizeBidi(props.text)} />
        )}
      </p>
      {error && (
        <p className="nr-link-error" role="alert">
          {say(error === "invalid" ? linkTexts.invalid : linkTexts.failed)}
        </p>
      )}
    </>
  );
}
