// The Chromium platform's clipboard: text the program copies goes to the browser's clipboard, which
// in a desktop session is the system's, so other programs can paste it; items (a copied image) are
// read from there too. A page
// of its own, in a browser context of its own that alone may read the clipboard, lists the items
// with their sizes first; an item's bytes are fetched only when asked for.

import type { CdpPage } from "./cdp-pipe.ts";
import type { IsolatedPage } from "./chromium-child-window.ts";
import { type CallLog, MemoryClipboard } from "./services.ts";
import type { ClipboardItem } from "./types.ts";

/** How long the listing's page waits for a read of an item's bytes. */
const holdMs = 15_000;

const listScript = `(async () => {
  const items = await navigator.clipboard.read();
  globalThis.__nrClipboard = [];
  const listed = [];
  for (const item of items) {
    const blobs = {};
    const sizes = {};
    for (const type of item.types) {
      const blob = await item.getType(type);
      blobs[type] = blob;
      sizes[type] = blob.size;
    }
    globalThis.__nrClipboard.push(blobs);
    listed.push({ types: [...item.types], sizes });
  }
  return listed;
})()`;

const readScript = (index: number, type: string) => `(async () => {
  const blob = globalThis.__nrClipboard[${index}][${JSON.stringify(type)}];
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let at = 0; at < bytes.length; at += 32768) text += String.fromCharCode(...bytes.subarray(at, at + 32768));
  return btoa(text);
})()`;

export class BrowserClipboard extends MemoryClipboard {
  constructor(
    log: CallLog,
    /** A page that may read the clipboard, showing a secure document; nothing before the browser runs. */
    private readonly open: () => Promise<IsolatedPage> | undefined,
  ) {
    super(log);
  }

  /** Fails when the browser's clipboard refused the text, so nothing says copied that was not. */
  override async writeText(text: string): Promise<void> {
    await super.writeText(text);
    const opening = this.open();
    if (opening === undefined) return;
    const isolated = await opening;
    try {
      await isolated.page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    } finally {
      await isolated.dispose().catch(() => undefined);
    }
  }

  override async readItems(): Promise<readonly ClipboardItem[]> {
    const own = await super.readItems();
    const opening = this.open();
    if (opening === undefined) return own;
    const isolated = await opening;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      clearTimeout(timer);
      isolated.dispose().catch(() => undefined);
    };
    try {
      const listed =
        await isolated.page.evaluate<{ types: string[]; sizes: Record<string, number> }[]>(listScript);
      if (listed.length === 0) {
        release();
        return own;
      }
      timer = setTimeout(release, holdMs);
      timer.unref?.();
      return listed.map((entry, index) => browserItem(isolated.page, index, entry, release));
    } catch {
      // a browser clipboard that cannot be read holds nothing for the program
      release();
      return own;
    }
  }
}

function browserItem(
  page: CdpPage,
  index: number,
  entry: { types: string[]; sizes: Record<string, number> },
  release: () => void,
): ClipboardItem {
  return {
    types: [...entry.types],
    async data(type) {
      const size = entry.sizes[type];
      if (size === undefined) throw new Error(`the item offers no ${type}`);
      return {
        size,
        read: async () => {
          try {
            return new Uint8Array(
              Buffer.from(await page.evaluate<string>(readScript(index, type)), "base64"),
            );
          } finally {
            release();
          }
        },
      };
    },
  };
}
