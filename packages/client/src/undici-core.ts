// The part of undici the program uses: its connection dispatcher and request call. The package's
// own entry also loads its fetch, WebSocket, caches, mock agents and interceptors, which this
// process never uses and which cost it about 6 MB of memory and a good part of its start-up;
// so the files that hold those two are loaded directly, as undici's entry itself assembles them.
import { createRequire } from "node:module";
import type * as Undici from "undici";

export type { Dispatcher } from "undici";

const load = createRequire(import.meta.url);

const dispatcherClass = load("undici/lib/dispatcher/dispatcher") as { prototype: object };
// What undici's entry does: every dispatcher gets the request API.
Object.assign(dispatcherClass.prototype, load("undici/lib/api"));

/** undici's `Client`: one origin's connections. */
export const Client = load("undici/lib/dispatcher/client") as typeof Undici.Client;
export type Client = Undici.Client;

const { getGlobalDispatcher } = load("undici/lib/global") as Pick<typeof Undici, "getGlobalDispatcher">;

export type RequestOptions = Omit<Undici.Dispatcher.RequestOptions, "origin" | "path">;

/** undici's `request` for an absolute address, on the process's shared dispatcher. */
export function request(url: string, options: RequestOptions): Promise<Undici.Dispatcher.ResponseData> {
  const parsed = new URL(url);
  return getGlobalDispatcher().request({
    ...options,
    origin: parsed.origin,
    path: `${parsed.pathname}${parsed.search}`,
  });
}
