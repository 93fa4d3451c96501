// Two signed-in members of the local service for the conversation tests: `me`, whose account the
// code under test serves, and `peer`, who writes to it.
import type { HiClient } from "@nurion/client";
import {
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../../test/support/local-service.ts";

export interface LocalMember {
  readonly accountId: string;
  readonly handle: string;
  readonly token: string;
  readonly client: HiClient;
}

export interface LocalMembers {
  readonly service: LocalService;
  readonly me: LocalMember;
  readonly peer: LocalMember;
  /** The direct room of the two accounts. */
  readonly roomId: string;
}

async function member(service: LocalService, handle: string): Promise<LocalMember> {
  const email = `${handle}@nurion.local`;
  const password = `${handle}-password-1234`;
  const { account } = service.state.addMember({ email, password, handle, displayName: handle });
  const { client, token } = await signInSession(service.origin, email, password);
  return { accountId: account.id, handle, token, client };
}

export async function localMembers(): Promise<LocalMembers> {
  const service = await startLocalService();
  const me = await member(service, "receiver");
  const peer = await member(service, "writer");
  const room = service.state.directRoom(me.accountId, peer.accountId);
  return { service, me, peer, roomId: room.id };
}
