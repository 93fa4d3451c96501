// The page's own world under the Chromium platform: frozen stand-ins for the
// thirteen globals that relay every call to the bridge's isolated world. Built-ins
// are taken before any page script runs, so the page cannot reroute the relay.

import { fromTaggedJson, toTaggedJson } from "../shared/tagged-json.ts";
import { downEvent, type ShapeNode, upEvent } from "./relay.ts";

type Message = Record<string, unknown>;

function start(): void {
  // Frames inside the page get no globals and send no hello; start goes on in the top window only.
  if (window.top !== window) return;
  const target = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  // The getter is taken from the prototype, so a later read does not go through a property set on
  // the event. If it were absent, detail would be undefined and the message dropped as not text.
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")?.get;
  const stop = Event.prototype.stopImmediatePropagation;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const entries = Object.entries;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;

  // The bridge reads only the fields it names, so whatever cannot cross anywhere in an
  // argument (a function, a promise, a cycle) is left behind and the call still answers.
  const up = (message: Message) =>
    dispatch.call(target, new Custom(upEvent, { detail: toTaggedJson(message, { uncloneable: "omit" }) }));
  // Calls waiting for an answer, by id. An entry leaves when its result arrives or when sending
  // throws.
  const results = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const pageListeners = new Map<number, (...args: unknown[]) => unknown>();
  // One counter numbers calls and listeners alike: if a call takes 1, the next listener takes 2.
  let nextId = 1;
  let built = false;

  const build = (node: ShapeNode, path: string[]): unknown => {
    if (node.k === "f") {
      return (...args: unknown[]) =>
        new PromiseCtor((resolve, reject) => {
          const id = nextId++;
          // Stored before sending, because dispatchEvent runs its handlers synchronously and an
          // answer could arrive before up returns.
          results.set(id, { resolve, reject });
          try {
            up({ t: "call", id, path, args });
          } catch (error) {
            results.delete(id);
            reject(error);
          }
        });
    }
    if (node.k === "l") {
      return (listener: unknown) => {
        if (typeof listener !== "function") return () => {};
        const lid = nextId++;
        pageListeners.set(lid, listener as (...args: unknown[]) => unknown);
        up({ t: "listen", lid, path });
        let removed = false;
        return () => {
          // A second call of the remover sends no second unlisten.
          if (removed) return;
          removed = true;
          pageListeners.delete(lid);
          up({ t: "unlisten", lid });
        };
      };
    }
    const object: Record<string, unknown> = {};
    for (const [key, child] of entries(node.c)) object[key] = build(child, [...path, key]);
    return freeze(object);
  };

  listen.call(
    target,
    downEvent,
    (event: Event) => {
      // Listeners registered on the window after this one do not receive the event.
      stop.call(event);
      const detail = detailOf?.call(event);
      if (typeof detail !== "string") return;
      const message = fromTaggedJson(detail) as Message;
      if (message.t === "shape") {
        // The globals are defined as non-configurable, so defining them again with new values
        // would throw; a later shape is ignored.
        if (built) return;
        built = true;
        const shape = message.shape as Record<string, ShapeNode>;
        for (const name of message.names as string[]) {
          const node = shape[name];
          if (!node) continue;
          define(target, name, {
            value: build(node, [name]),
            enumerable: true,
            writable: false,
            configurable: false,
          });
        }
      } else if (message.t === "result") {
        // An unknown or repeated id finds no waiter and changes nothing.
        const waiter = results.get(message.id as number);
        results.delete(message.id as number);
        if (message.ok === true) waiter?.resolve(message.value);
        else
          waiter?.reject(new ErrorCtor(typeof message.error === "string" ? message.error : "request failed"));
      } else if (message.t === "callback") {
        const listener = pageListeners.get(message.lid as number);
        const cid = message.cid;
        // Calling the listener inside then turns a synchronous throw into a rejection, so both end
        // as ok false. A listener removed meanwhile answers ok true with undefined.
        PromiseCtor.resolve()
          .then(() => (listener ? listener(...(message.args as unknown[])) : undefined))
          .then(
            (value) => up({ t: "callback-result", cid, ok: true, value: toCloneable(value) }),
            () => up({ t: "callback-result", cid, ok: false }),
          );
      }
    },
    true,
  );

  // New windows are never opened for the page.
  define(target, "open", {
    value: (url?: unknown) => {
      up({ t: "open-window", url: typeof url === "string" ? url : String(url ?? "") });
      return null;
    },
    writable: false,
    configurable: false,
  });

  // Sent last, since the shape may come back while this dispatch is still running and needs the
  // listener above.
  up({ t: "hello" });
}

/**
 * Handles only a value that is itself a function; functions nested deeper are left to the omit
 * option in up.
 */
function toCloneable(value: unknown): unknown {
  return typeof value === "function" ? undefined : value;
}

start();
