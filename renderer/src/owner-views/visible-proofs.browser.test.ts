/*
 * Checks in a real browser when a message body counts as seen, since the answer depends on layout,
 * clipping, stacking and focus. Each test draws a small piece of HTML into a fixture, asks for the
 * proofs counted as visible and compares the list. Most cases start from a body that would count
 * and add one condition that rules it out; several also remove it again, to show that this
 * condition alone made the difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const body = { body: "hello there", proof: "a".repeat(64) };

async function fixture(): Promise<FakeHost> {
  const h = await open();
  await h.mount("ProofFixture", "({})");
  return h;
}

/** Draws `html` in the fixture root and styles it through the style objects (no inline styles). */
async function layout(h: FakeHost, html: string, styles: Record<string, string> = {}): Promise<void> {
  await h.run(`(() => {
    document.getElementById("proof-root").innerHTML = ${JSON.stringify(html)};
    for (const [selector, css] of Object.entries(${JSON.stringify(styles)}))
      for (const el of document.querySelectorAll(selector)) el.style.cssText = css;
  })()`);
  // A web font arriving later would move the text from under what a test places over it.
  await h.run("document.fonts.ready.then(() => undefined)");
}

/**
 * Asks the page which of the given bodies count. Passing a changed body or proof tests the match
 * between the held data and the drawn element without redrawing anything.
 */
const seen = (h: FakeHost, bodies = [body]) => h.run<string[]>(`__proofs(${JSON.stringify(bodies)})`);
const proofP = `<p id="b" data-owner-proof="${body.proof}">${body.body}</p>`;

describe("which bodies count as seen", () => {
  it("a body wholly on screen counts; one whose text differs does not", async () => {
    const h = await fixture();
    await layout(h, proofP);
    expect(await seen(h)).toEqual([body.proof]);
    // The drawn text lacks the final exclamation mark, so the element does not show the body that
    // the proof belongs to.
    expect(await seen(h, [{ ...body, body: "hello there!" }])).toEqual([]);
    expect(await seen(h, [{ ...body, proof: "b".repeat(64) }])).toEqual([]);
  });

  it("a body half scrolled out of its scroll area does not count; scrolled fully in, it does", async () => {
    const h = await fixture();
    // The body takes 85 to 115 px of the content, and the area ends at 100 px or earlier, so at
    // least the lower 15 px are cut off. Scrolled by 60 px, it lies at 25 to 55 px and fits.
    await layout(h, `<div id="s"><div class="gap"></div>${proofP}<div class="gap"></div></div>`, {
      "#s": "height: 100px; overflow: auto; border: 3px solid black;",
      ".gap": "height: 85px;",
      "#b": "margin: 0; line-height: 30px;",
    });
    expect(await seen(h)).toEqual([]);
    await h.run(`document.getElementById("s").scrollTop = 60`);
    expect(await seen(h)).toEqual([body.proof]);
  });

  // Several of these values leave the picture as it was, such as a zero blur or a zero inset. The
  // property itself on an ancestor is enough to rule the body out.
  it.each([
    ["a transform", "transform: translateZ(0);"],
    ["an opacity below 1", "opacity: 0.99;"],
    ["a filter", "filter: blur(0px);"],
    ["a clip path", "clip-path: inset(0);"],
    ["a mask", "mask-image: linear-gradient(black, black);"],
    ["paint containment", "contain: paint;"],
    ["content containment", "contain: content;"],
    ["hidden visibility", "visibility: hidden;"],
    ["hidden content", "content-visibility: hidden;"],
  ])("an ancestor with %s keeps it from counting", async (_name, css) => {
    const h = await fixture();
    // The style sits two levels above the body, so a check of the direct parent alone would miss
    // it.
    await layout(h, `<div id="a"><div>${proofP}</div></div>`, { "#a": css });
    expect(await seen(h)).toEqual([]);
  });

  // In all three cases the text is still painted. With two elements carrying the same proof,
  // neither counts, so the list is empty and does not hold the proof once.
  it.each([
    ["aria-hidden", `<div aria-hidden="true">${proofP}</div>`],
    ["inert", `<div inert>${proofP}</div>`],
    ["twice shown", `${proofP}<p data-owner-proof="${body.proof}">${body.body}</p>`],
  ])("a body %s does not count", async (_name, html) => {
    const h = await fixture();
    await layout(h, html);
    expect(await seen(h)).toEqual([]);
  });

  it("a tooltip over any part of it keeps it from counting while displayed and not transparent", async () => {
    const h = await fixture();
    await layout(h, `${proofP}<div id="tip">tip</div>`, {
      "#b": "display: inline-block; margin: 40px 0 0 40px;",
      "#tip": "position: fixed; width: 6px; height: 6px; overflow: hidden; background: white;",
    });
    // The tooltip sits over the body's right end.
    await h.run(`(() => {
      const b = document.getElementById("b").getBoundingClientRect();
      const tip = document.getElementById("tip");
      tip.style.left = (b.right - 4) + "px";
      tip.style.top = (b.top + 2) + "px";
    })()`);
    expect(await seen(h)).toEqual([]);
    await h.run(`document.getElementById("tip").style.opacity = "0"`);
    expect(await seen(h)).toEqual([body.proof]);
    // Opacity goes back to 1 in the same step, so that `display: none` alone has to explain why
    // the body counts again.
    await h.run(
      `document.getElementById("tip").style.opacity = "1"; document.getElementById("tip").style.display = "none"`,
    );
    expect(await seen(h)).toEqual([body.proof]);
  });

  it("outside the viewport does not count", async () => {
    const h = await fixture();
    await layout(h, proofP, { "#b": "margin-top: 2000px;" });
    expect(await seen(h)).toEqual([]);
  });

  it("a wrapped body counts; one of more than 500 line fragments does not", async () => {
    const h = await fixture();
    // Twelve short words in 60 px break into several lines, so the body is made of several
    // rectangles and each has to be visible.
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`).join(" ");
    await layout(h, `<p id="b" data-owner-proof="${body.proof}">${words}</p>`, { "#b": "width: 60px;" });
    expect(await seen(h, [{ body: words, proof: body.proof }])).toEqual([body.proof]);
    // With `pre-line` every line break is kept, giving 501 lines, just past the limit. The 1 px
    // line height keeps them to about 501 px in all.
    const many = Array.from({ length: 501 }, () => "x").join("\n");
    await layout(h, `<p id="b" data-owner-proof="${body.proof}">${many}</p>`, {
      "#b": "white-space: pre-line; font-size: 1px; line-height: 1px; margin: 0;",
    });
    // Confirms that the layout really exceeds 500 fragments, so the empty result below is not
    // judged on a setup that missed its aim.
    expect(
      await h.run<number>(
        `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("b")); return r.getClientRects().length; })()`,
      ),
    ).toBeGreaterThan(500);
    expect(await seen(h, [{ body: many, proof: body.proof }])).toEqual([]);
  });

  it("an open dialog, an element marked modal, or a window without focus: nothing counts", async () => {
    const h = await fixture();
    await layout(h, proofP);
    expect(await seen(h)).toEqual([body.proof]);
    // A dialog that is in the document but closed changes nothing; only the `open` attribute set
    // below does.
    await h.run(`document.body.append(Object.assign(document.createElement("dialog"), { id: "d" }))`);
    expect(await seen(h)).toEqual([body.proof]);
    await h.run(`document.getElementById("d").setAttribute("open", "")`);
    expect(await seen(h)).toEqual([]);
    await h.run(`document.getElementById("d").remove()`);
    await layout(h, `${proofP}<div aria-modal="true"></div>`);
    expect(await seen(h)).toEqual([]);
    await layout(h, proofP);
    await h.attention({ focused: false });
    expect(await seen(h)).toEqual([]);
    // Focus is given back while the page is hidden, so this case fails on visibility alone.
    await h.attention({ focused: true, visible: false });
    expect(await seen(h)).toEqual([]);
  });

  it("a document of more than 10,000 elements: nothing counts", async () => {
    const h = await fixture();
    await layout(h, proofP);
    const count = await h.run<number>(`document.getElementsByTagName("*").length`);
    // Fills the document up to exactly 10,000: with 40 elements present, the box and 9,959
    // children add 9,960. The box is hidden, so it covers nothing. The limit itself still counts,
    // and one element more does not.
    await h.run(`(() => {
      const box = document.createElement("div");
      box.hidden = true;
      for (let i = 0; i < ${10_000 - count - 1}; i++) box.append(document.createElement("i"));
      document.body.append(box);
    })()`);
    expect(await h.run<number>(`document.getElementsByTagName("*").length`)).toBe(10_000);
    expect(await seen(h)).toEqual([body.proof]);
    await h.run(`document.body.append(document.createElement("i"))`);
    expect(await seen(h)).toEqual([]);
  });
});
