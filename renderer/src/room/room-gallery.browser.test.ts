// Pictures of one room of 60 messages (own and the peer's, replies, a concealed one, an
// attachment, day and unread separators, a video link card) at the two window sizes people use
// most and in both themes, each checked by axe, written under test-results/room-gallery/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { display } from "../../e2e/fixtures.ts";
import { bytesAnswer, pageBrowserSuite } from "../../e2e/harness.ts";
import type { FakeMessage } from "../../e2e/room-fake.ts";
import { mountRoom, roomOptions, thread } from "../../e2e/room-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });
/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the tests start from.
 */
const shots = fileURLToPath(new URL("../../../test-results/room-gallery", import.meta.url));

/**
 * Picked by message id modulo 8: id 8 takes the first line again and id 60 takes the fifth.
 */
const lines = [
  "안녕하세요! 이번 주말 일정 정리해 봤어요.",
  "고마워요. 토요일 오전은 괜찮아요?",
  "네, 열 시쯤 역 앞에서 만나요.",
  "좋아요 👍",
  "혹시 비가 오면 실내로 바꿀까요?",
  "That works for me. Let's keep the museum as plan B.",
  "지난번에 말한 식당 예약했어요. 두 명, 열두 시 반이에요.",
  "완벽해요!",
];
/**
 * The id after `v=` has to equal the `video_id` of the queued preview below.
 */
const video = "https://www.youtube.com/watch?v=abcdefghijk";

function sixtyMessages(): FakeMessage[] {
  const dayOne = Date.parse("2026-12-30T09:00:00Z");
  return thread(1, 60, (id) => id % 3 === 0).map((m) => {
    // One message a minute, with a jump of a whole day after id 45: 45 falls on 30 December at
    // 09:45 UTC and 46 on 31 December at 09:46. That gap is what gives the room its day separator.
    const at = new Date(dayOne + (m.id <= 45 ? m.id : m.id + 24 * 60) * 60_000).toISOString();
    const message: FakeMessage = { ...m, created_at: at, body: lines[m.id % lines.length] ?? m.body };
    // One reply reaches four messages back, the other answers the message right before it.
    if (m.id === 50) message.reply_to = 46;
    if (m.id === 58) message.reply_to = 57;
    if (m.id === 53) message.concealed = true;
    if (m.id === 56) {
      // An attachment has no text, so the line given above is taken away again.
      message.body = null;
      message.file_id = "9a0b1c2d-5555-4e6f-8a7b-000000000001";
    }
    if (m.id === 59) message.body = `이 영상 보셨어요? ${video}`;
    return message;
  });
}

describe("the room gallery", () => {
  it.each([
    ["light", 1400, 900],
    ["dark", 1400, 900],
    ["light", 720, 520],
    ["dark", 720, 520],
  ] as const)(
    "draws the room in the %s theme at %i×%i with no accessibility violation",
    async (theme, width, height) => {
      mkdirSync(shots, { recursive: true });
      const h = await open({
        ...roomOptions(),
        display: { ...display, theme, effective_theme: theme, skin: "blue" },
        viewport: { width, height },
      });
      // Queued before the room mounts, so the answer is ready when the link card asks for it.
      await h.queue("linkPreviews.read", {
        ok: true,
        video_id: "abcdefghijk",
        title: "누리온 소개",
        author: "Nurion",
        jpeg: bytesAnswer(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
      });
      const list = sixtyMessages();
      // With 45 as the last read id, 46 is the first unread message, the same place where the day
      // changes.
      await mountRoom(h, {
        list,
        lang: "ko",
        height: height - 16,
        row: { my_last_read_id: 45, peer_last_read_id: 40, alias: "김민지" },
        props: "{ Composer: undefined }",
      });
      await h.page.locator('[data-history-id="60"]').waitFor();
      // The skin and theme as the display settings put them on the document.
      await h.run(
        `document.documentElement.setAttribute("data-nr-theme", "${theme}"); document.documentElement.setAttribute("data-nr-skin", "blue")`,
      );
      // The title comes only from the queued answer, so the picture waits until the card is drawn.
      await h.page.getByText("누리온 소개").waitFor();
      await h.page.locator('[data-history-unread="true"]').waitFor();
      // Theme and size are in the name, as in `room-dark-720x520.png`, so the four cases do not
      // overwrite each other. The picture is taken before the axe check and is there even when
      // that check fails.
      await h.page.screenshot({ path: join(shots, `room-${theme}-${width}x${height}.png`) });
      expect(await axeViolations(h.page, "#root")).toEqual([]);
    },
  );
});
