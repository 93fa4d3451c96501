// The bridge as the Chromium platform runs it: in an isolated world of the main
// frame, before the page's scripts, once per document. Requests go out through one
// binding naming this document; answers and pushes come back through `deliver`.

import { fromTaggedJson, toTaggedJson } from "../shared/tagged-json.ts";
import { createBridge } from "./bridge.ts";
import {
  bindingName,
  deliverName,
  downEvent,
  isShellShortcut,
  listenerMethods,
  type ShapeNode,
  upEvent,
} from "./relay.ts";
import type { BridgeTransport, PushListener } from "./transport.ts";

/**
 * A decoded message; t names its kind, and the other fields are checked or cast where they are
 * read.
 */
type Message = Record<string, unknown>;

/**
 * Joins two links: post and the deliver function towards the host, and the up and down events
 * towards the page's world. The handlers are set up first, then createBridge fills the exposed
 * globals, and only then is their shape announced.
 */
function start(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[bindingName];
  // Removed from the global object before any check, so afterwards the binding is reachable only
  // through the local reference.
  delete scope[bindingName];
  // Subframes and contexts without the binding get no bridge.
  if (window.top !== window || typeof raw !== "function") return;
  const post = (message: Message) => (raw as (text: string) => void)(toTaggedJson(message));
  const doc = crypto.randomUUID();

  // Requests awaiting an answer, by id; an entry leaves when its answer arrives or when posting
  // fails.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const pushListeners = new Map<string, PushListener[]>();
  let nextRequest = 1;

  const transport: BridgeTransport = {
    expose: (name, api) => {
      exposed[name] = api;
    },
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextRequest++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "invoke", doc, id, ch: channel, args });
        } catch (error) {
          // A message that could not be posted will get no answer, so the entry is dropped and the
          // caller fails at once instead of waiting forever.
          pending.delete(id);
          reject(error instanceof Error ? error : new Error("could not be sent"));
        }
      }),
    on: (channel, listener) => {
      const list = pushListeners.get(channel) ?? [];
      list.push(listener);
      pushListeners.set(channel, list);
    },
    off: (channel, listener) => {
      const list = pushListeners.get(channel);
      // A listener added twice is stored twice, and one removal takes out only its latest entry.
      // The -1 covers a channel that has no list.
      const index = list?.lastIndexOf(listener) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    },
    send: (channel, ...args) => post({ t: "send", doc, ch: channel, args }),
    randomUUID: () => crypto.randomUUID(),
  };

  scope[deliverName] = (text: string) => {
    const message = fromTaggedJson(text) as Message;
    if (message.t === "answer") {
      const waiter = pending.get(message.id as number);
      // An answer with an unknown id, or a second one for the same id, is ignored.
      if (!waiter) return;
      pending.delete(message.id as number);
      if (message.ok === true) waiter.resolve(message.value);
      else waiter.reject(new Error(typeof message.error === "string" ? message.error : "request failed"));
    } else if (message.t === "pushes") {
      for (const item of message.items as { ch: string; args: unknown[] }[]) {
        // Loops over a copy, so a listener that removes itself does not make the next one be
        // skipped.
        for (const listener of [...(pushListeners.get(item.ch) ?? [])]) {
          try {
            listener(...item.args);
          } catch {
            // One listener's failure does not stop the others.
          }
        }
      }
      // Asks for the next batch only after this one has been handed out. The first poll is sent at
      // the end of start, and each batch leads to one more.
      post({ t: "poll", doc });
    }
  };

  // ---- the relay to the page's world ----
  const exposed: Record<string, object> = {};
  const removers = new Map<number, () => void>();
  // Calls into page listeners that still await their result, by callback id.
  const callbacks = new Map<number, (outcome: { ok: boolean; value?: unknown }) => void>();
  let nextCallback = 1;
  const down = (message: Message) =>
    window.dispatchEvent(new CustomEvent(downEvent, { detail: toTaggedJson(message) }));

  // Functions cannot travel as text, so the page's world gets a tree instead: "o" for an object,
  // "f" for a plain method and "l" for a method that takes a listener. Other values are left out.
  const shapeOf = (value: object): ShapeNode => {
    const children: Record<string, ShapeNode> = {};
    for (const [key, child] of Object.entries(value)) {
      if (typeof child === "function") children[key] = listenerMethods.has(key) ? { k: "l" } : { k: "f" };
      else if (typeof child === "object" && child !== null) children[key] = shapeOf(child);
    }
    return { k: "o", c: children };
  };
  // Resolves a path such as ["nurionDisplay", "read"] to a method. Only own properties of objects
  // are followed, so an inherited name like "constructor" gives null, and so does an empty path,
  // which ends on an object.
  const methodAt = (path: unknown): ((...args: unknown[]) => unknown) | null => {
    if (!Array.isArray(path)) return null;
    let value: unknown = exposed;
    for (const key of path) {
      if (
        typeof key !== "string" ||
        typeof value !== "object" ||
        value === null ||
        !Object.hasOwn(value, key)
      ) {
        return null;
      }
      value = (value as Record<string, unknown>)[key];
    }
    return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : null;
  };
  // Sent both at the end of start and in reply to a hello, so the page's side gets it whichever of
  // the two is ready first.
  const sendShape = () => {
    const shape: Record<string, ShapeNode> = {};
    for (const [name, api] of Object.entries(exposed)) shape[name] = shapeOf(api);
    down({ t: "shape", names: Object.keys(exposed), shape });
  };

  window.addEventListener(
    upEvent,
    (event) => {
      // Keeps relay messages from listeners that were added to the window later.
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent).detail;
      if (typeof detail !== "string") return;
      let message: Message;
      try {
        message = fromTaggedJson(detail) as Message;
      } catch {
        // Undecodable text carries no id to answer, so it is dropped.
        return;
      }
      switch (message.t) {
        case "hello":
          sendShape();
          return;
        case "call": {
          const id = message.id;
          const method = methodAt(message.path);
          const args = Array.isArray(message.args) ? message.args : [];
          // Starting inside a promise chain turns a missing method, a throw and a rejection into
          // the same kind of failed result.
          Promise.resolve()
            .then(() => {
              if (!method) throw new Error("no such method");
              return method(...args);
            })
            .then(
              (value) => down({ t: "result", id, ok: true, value }),
              (error) =>
                down({
                  t: "result",
                  id,
                  ok: false,
                  error: error instanceof Error ? error.message : "failed",
                }),
            );
          return;
        }
        case "listen": {
          const lid = message.lid as number;
          const method = methodAt(message.path);
          if (!method) return;
          const remover = method(
            (...args: unknown[]) =>
              new Promise((resolve) => {
                const cid = nextCallback++;
                callbacks.set(cid, (outcome) => resolve(outcome.ok ? outcome.value : undefined));
                down({ t: "callback", cid, lid, args });
              }),
          );
          if (typeof remover === "function") removers.set(lid, remover as () => void);
          return;
        }
        case "unlisten": {
          const remover = removers.get(message.lid as number);
          // Forgotten before it is called, so a repeated unlisten does nothing.
          removers.delete(message.lid as number);
          remover?.();
          return;
        }
        case "callback-result": {
          const settle = callbacks.get(message.cid as number);
          callbacks.delete(message.cid as number);
          settle?.({ ok: message.ok === true, value: message.value });
          return;
        }
        case "open-window":
          if (typeof message.url === "string") post({ t: "open-window", doc, url: message.url });
          return;
      }
    },
    true,
  );

  // ---- what the shell sees before the page ----
  const onKey = (event: KeyboardEvent) => {
    // Keys pressed without Ctrl are never reported to the host.
    if (!event.ctrlKey) return;
    // Shell shortcuts are withheld from the page; other Ctrl keys reach it as usual, and both
    // kinds are reported.
    if (isShellShortcut(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    post({
      t: "input",
      doc,
      input: {
        type: event.type === "keydown" ? "keyDown" : "keyUp",
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        isAutoRepeat: event.repeat,
        isComposing: event.isComposing,
      },
    });
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
  // The page never navigates itself: links and forms are refused and reported.
  window.addEventListener(
    "click",
    (event) => {
      // The composed path finds the link even when the click landed on an element nested inside
      // it.
      const anchor = event
        .composedPath()
        .find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement);
      if (!anchor?.href) return;
      const target = new URL(anchor.href, location.href);
      // Compares the addresses without their fragments: on "/a#x" a link to "/a#y" is left to the
      // browser, while one to "/a" has no fragment and is refused.
      if (target.href.split("#")[0] === location.href.split("#")[0] && target.hash) return;
      event.preventDefault();
      post({ t: anchor.target === "_blank" ? "open-window" : "navigate", doc, url: target.href });
    },
    true,
  );
  window.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      const form = event.target as HTMLFormElement | null;
      post({ t: "navigate", doc, url: form?.action ?? location.href });
    },
    true,
  );

  // A script that sends the page to another document is refused and reported the same
  // way; moves within the document, reloads and history steps are left alone.
  interface NavigateEvent extends Event {
    readonly navigationType: string;
    readonly hashChange: boolean;
    readonly destination: { readonly url: string; readonly sameDocument: boolean };
  }
  (window as unknown as { navigation?: EventTarget }).navigation?.addEventListener("navigate", (event) => {
    const navigate = event as NavigateEvent;
    // A navigation that cannot be cancelled could not be refused anyway, so it is not reported.
    if (!navigate.cancelable || navigate.hashChange || navigate.destination.sameDocument) return;
    if (navigate.navigationType === "reload" || navigate.navigationType === "traverse") return;
    navigate.preventDefault();
    post({ t: "navigate", doc, url: navigate.destination.url });
  });

  // Must run after exposed is initialised, because the transport's expose writes into it, and
  // before sendShape, which reads it.
  createBridge(transport);
  post({ t: "hello", doc, url: location.href });
  post({ t: "poll", doc });
  sendShape();
}

start();
