// Emoji draw in a colour emoji face wherever people's text shows: the bubbles, the room list's
// lines (a preview and a status line) and the composer. The page names the colour faces after its
// text faces; without them some emoji (☕, ❤) fall to a plain text face and draw in black and white.
import type { CDPSession } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { emojiWords, reachScene } from "../../e2e/gallery-scenes.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

/** Each text of the page holding an emoji, with the faces that drew it. */
async function facesOfEmoji(cdp: CDPSession): Promise<[string, string[]][]> {
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  const found: [string, string[]][] = [];
  const emoji = /\p{Extended_Pictographic}/u;
  const walk = async (node: typeof root, parent: typeof root | undefined) => {
    // a text area's own text is not what it draws: its inner editor draws the value
    if (node.nodeType === 3 && parent && parent.nodeName !== "TEXTAREA" && emoji.test(node.nodeValue)) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: parent.nodeId });
      found.push([node.nodeValue, fonts.map((f) => f.familyName).sort()]);
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await walk(child, node);
  };
  await walk(root, undefined);
  return found;
}

describe.each(["ko", "en"] as const)("emoji in %s", (lang) => {
  it("take the colour face even where a text face also has them, and digits and signs keep the text face", async () => {
    const h = await reachScene(open, "room-emoji", lang, { width: 1400, height: 900 });
    const probe = async (text: string) => {
      await h.page.evaluate((t) => {
        document.getElementById("nr-emoji-probe")?.remove();
        const span = document.createElement("span");
        span.id = "nr-emoji-probe";
        span.textContent = t;
        document.body.append(span);
      }, text);
      const found = (await facesOfEmoji(await h.context.newCDPSession(h.page))).find(
        ([where]) => where === text,
      );
      if (found) return found[1];
      // no emoji in it: ask for the probe's faces directly
      const cdp = await h.context.newCDPSession(h.page);
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { root } = await cdp.send("DOM.getDocument");
      const { nodeId } = await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: "#nr-emoji-probe",
      });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      return fonts.map((f) => f.familyName);
    };
    expect(await probe("☕⌚⚽")).toEqual(["Noto Color Emoji"]);
    // a sequence joined by zero-width joiners is one picture, from one face, as wide as one emoji
    expect(await probe("👩‍💻🏳️‍🌈")).toEqual(["Noto Color Emoji"]);
    const width = (text: string) =>
      h.page.evaluate((t) => {
        const span = document.createElement("span");
        span.textContent = t;
        document.body.append(span);
        const { width } = span.getBoundingClientRect();
        span.remove();
        return width;
      }, text);
    expect(Math.abs((await width("👩‍💻")) - (await width("💻")))).toBeLessThan(2);
    expect(await probe("❤️")).toEqual(["Noto Color Emoji"]);
    expect(await probe("0123456789#*")).not.toContain("Noto Color Emoji");
  });

  it("draw in the colour emoji face in bubbles, the room list and the composer", async () => {
    const h = await reachScene(open, "room-emoji", lang, { width: 1400, height: 900 });
    const words = emojiWords[lang];
    const faces = await facesOfEmoji(await h.context.newCDPSession(h.page));
    // each text where it shows: the last one also as its room's preview, the draft in the composer
    const shown = (text: string) => faces.filter(([where]) => where.includes(text));
    expect(shown(words.talk[4]).length).toBe(2);
    for (const text of [...words.talk, words.status, words.draft]) {
      expect(shown(text).length, text).toBeGreaterThan(0);
      for (const [where, drawn] of shown(text)) {
        expect(drawn, where).toContain("Noto Color Emoji");
        expect(
          drawn.filter((face) => !/^(Pretendard|Noto Sans CJK KR|Noto Color Emoji)$/.test(face)),
          where,
        ).toEqual([]);
      }
    }
  });
});
