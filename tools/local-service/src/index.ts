import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type DemoSeed, seedDemo } from "./demo-seed.ts";
import { attachEvents, type EventStream } from "./events.ts";
import { createServiceServer, type Route, Router } from "./http-server.ts";
import { accessRoutes } from "./routes/access.ts";
import { aiManagementRoutes, aiRoutes } from "./routes/ai.ts";
import { desktopLoginRoutes } from "./routes/desktop-login.ts";
import { fileRoutes } from "./routes/files.ts";
import { googleRoutes } from "./routes/google.ts";
import { messageRoutes } from "./routes/messages.ts";
import { ownerViewRoutes } from "./routes/owner-views.ts";
import { profileRoutes } from "./routes/profile.ts";
import { roomRoutes } from "./routes/rooms.ts";
import { sessionRoutes } from "./routes/session.ts";
import { socialRoutes } from "./routes/social.ts";
import { LocalState } from "./state.ts";
import { startStorageOrigin } from "./storage-origin.ts";

export { type DemoSeed, demoFriends, demoSignIn, seedDemo } from "./demo-seed.ts";
export type { Credential, Route, RouteAnswer, RouteContext } from "./http-server.ts";
export { ServiceError } from "./service-error.ts";
export { LocalState, type StateChange } from "./state.ts";

/** The route tables of every area; later areas add theirs through `addRoutes`. */
export const routeTables: readonly (readonly Route[])[] = [
  sessionRoutes,
  desktopLoginRoutes,
  roomRoutes,
  messageRoutes,
  socialRoutes,
  profileRoutes,
  aiManagementRoutes,
  aiRoutes,
  ownerViewRoutes,
  accessRoutes,
  googleRoutes,
  fileRoutes,
];

export interface LocalServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Seed the demo member (default false for tests, true for `npm run local-service`). */
  seed?: boolean;
  /** Extra routes, for areas that live in other modules. */
  routes?: readonly Route[];
}

export interface LocalService {
  origin: string;
  /** The HTTPS origin of file bytes, on loopback. */
  storageOrigin: string;
  /** Its certificate in PEM: the certificate authority a file transport must be given to reach it. */
  storageCertificate: string;
  state: LocalState;
  /** The HTTP server, so the event stream can attach an `upgrade` handler. */
  server: Server;
  /** The demo member's records, when seeded. */
  demo: DemoSeed | undefined;
  /** The event stream on /v1/events, with its test switches. */
  events: EventStream;
  addRoutes(routes: readonly Route[]): void;
  close(): Promise<void>;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const state = new LocalState();
  const router = new Router();
  for (const table of routeTables) router.add(table);
  if (options.routes) router.add(options.routes);
  const demo = options.seed ? seedDemo(state) : undefined;
  const server = createServiceServer(state, router);
  const events = attachEvents(server, state);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const storage = await startStorageOrigin(state).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  });
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    storageOrigin: storage.origin,
    storageCertificate: storage.certificate,
    state,
    server,
    demo,
    events,
    addRoutes: (routes) => router.add(routes),
    close() {
      closing ??= Promise.all([
        new Promise<void>((resolve) => {
          events.close();
          server.closeAllConnections();
          server.close(() => resolve());
          state.events.removeAllListeners();
        }),
        storage.close(),
      ]).then(() => undefined);
      return closing;
    },
  };
}
