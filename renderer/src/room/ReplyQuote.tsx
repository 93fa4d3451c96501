// The quoted message at the top of a reply's bubble; pressing it brings the quoted message into view.

import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { sayFor } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { type HistoryMessage, shortQuote } from "./history-window.ts";
import { quoteTexts } from "./texts.ts";
import type { MessageEdit } from "./use-message-edits.ts";

/** The quote's text: the concealed mark, the newest body cut to 80 code points, or the attachment mark. */
export function quoteText(
  quoted: HistoryMessage,
  edits: ReadonlyMap<number, MessageEdit>,
  lang: string,
): string | undefined {
  const say = sayFor(lang);
  if (quoted.concealed === true) return say(quoteTexts.concealed);
  const text = edits.get(quoted.id)?.body ?? quoted.body;
  if (text !== null && text !== "") return shortQuote(text, 80);
  return quoted.file_id ? say(quoteTexts.attachment) : undefined;
}

export function ReplyQuote(props: {
  quoted: HistoryMessage | undefined;
  edits: ReadonlyMap<number, MessageEdit>;
  accountId: string;
  peerLabel: string;
  lang: string;
  onShow: (id: number) => void;
}) {
  const say = sayFor(props.lang);
  const { quoted } = props;
  if (!quoted) {
    return (
      <Button variant="quiet" className="nr-reply-quote" disabled>
        {say(quoteTexts.earlier)}
      </Button>
    );
  }
  const label = quoted.sender.id === props.accountId ? say(quoteTexts.me) : props.peerLabel;
  const text = quoteText(quoted, props.edits, props.lang);
  return (
    <Button variant="quiet" className="nr-reply-quote" onClick={() => props.onShow(quoted.id)}>
      <span className="nr-reply-label" dir="auto">
        {neutralizeBidi(label)}
      </span>
      {text !== undefined && (
        <span className="nr-reply-text" dir="auto">
          {neutralizeBidi(text)}
        </span>
      )}
    </Button>
  );
}
