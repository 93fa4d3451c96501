// The demo member's human account on the local service with the real conversation service, its
// message sync and room settings over test databases, and an account host that offers it to the
// window's channels for the one sign-in context of the tests.
import type { HiClient } from "@nurion/client";
import {
  type DemoSeed,
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../../test/support/local-service.ts";
import type { AccountHost } from "../../accounts/account-host.ts";
import { TestHost } from "../../desktop/desktop-test-support.ts";
import { until } from "../../test-support/sqlite-fixtures.ts";
import { MemberConversations } from "../member-conversations.ts";
import { MemberMessages } from "../member-messages.ts";
import { MemberRoomNotifications } from "../room-preferences.ts";
import { type TestDatabases, testDatabases } from "./sqlite-lease.ts";

export interface DemoConversations {
  readonly service: LocalService;
  readonly demo: DemoSeed;
  /**
   * Equals `demo.hiAccountId`; the databases, message sync, settings and host are all set up with
   * this one id.
   */
  readonly hi: string;
  /**
   * The same signed-in client that the message sync and the conversation service use, so a test's
   * own calls run in their session.
   */
  readonly client: HiClient;
  readonly conversations: MemberConversations;
  readonly settings: MemberRoomNotifications;
  /** The account host the channels ask, with the demo account listed as the selected one. */
  readonly host: AccountHost;
  close(): Promise<void>;
}

/**
 * Builds from the bottom up: service, sign-in, databases, then the message sync and settings that
 * the conversation service takes as arguments. It resolves only after the demo account's list has
 * stopped being stale.
 */
export async function demoConversations(): Promise<DemoConversations> {
  const service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("demo member missing");
  const hi = demo.hiAccountId;
  const signedIn = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  // Origin and member come from the running service, so the local rows are scoped to the same
  // identity that signs in.
  const db: TestDatabases = await testDatabases({
    accounts: [hi],
    serverOrigin: service.origin,
    memberId: demo.memberId,
  });
  const messages = new MemberMessages({ databases: db.databases, client: signedIn.client, accountIds: [hi] });
  const settings = new MemberRoomNotifications(db.databases, [hi], () => {});
  const conversations = new MemberConversations(
    { baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => signedIn.token },
    signedIn.client,
    [{ account_id: hi, label: "누리 데모", handle: "demo", kind: "HI" }],
    () => {},
    messages,
    db.databases,
    settings,
    () => {},
  );
  conversations.start();
  await settings.prepare(hi);
  // `start()` does not hand back a loaded list, so staleness is polled here; without this wait a
  // test could read the list too early.
  await until(() => !conversations.list(hi).stale, 20_000);
  const state = new TestHost({
    account_id: hi,
    accounts: [{ account_id: hi, label: "누리 데모", kind: "HI" }],
  });
  // Only these four methods exist; the cast hides that from the compiler, and calling any other
  // `AccountHost` method throws a TypeError.
  const host = {
    snapshot: () => state.snapshot(),
    subscribeState: (listener: () => void) => state.subscribeState(listener),
    // A context id that `state` does not hold as current yields undefined instead of the service.
    currentConversations: (id: string) => (state.current(id) ? conversations : undefined),
    socialDiagnostics: (_context: string, account: string) => conversations.socialDiagnostics(account),
  } as unknown as AccountHost;
  return {
    service,
    demo,
    hi,
    client: signedIn.client,
    conversations,
    settings,
    host,
    // Users stop before what they use: conversations first, then sync and settings, then the
    // databases beneath them, and the service last.
    async close() {
      await conversations.stop();
      await messages.stop();
      await settings.close();
      await db.close();
      await service.close();
    },
  };
}
