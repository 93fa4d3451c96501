// The local service in a process of its own, seeded for the room-list benchmark: the demo member
// with its human account and two AI accounts, each in `NR_BENCH_ROOMS` direct rooms that hold one
// incoming message. Prints its origin and the account ids as one JSON line and ends when its
// standard input closes.
import { startLocalService } from "../tools/local-service/src/index.ts";

const rooms = Number(process.env.NR_BENCH_ROOMS ?? 1_000);
const service = await startLocalService({ seed: true });
const demo = service.demo;
if (demo === undefined) throw new Error("demo member missing");
const { state } = service;
const second = state.addAiAccount(demo.memberId, "demo_ai_two", "두 번째 도우미");
const accounts = [demo.hiAccountId, demo.aiAccountId, second.id];
const peersOwner = state.addMember({
  email: "peers@nurion.local",
  password: "nurion-peers-1234",
  handle: "peers",
  displayName: "peers",
}).member;
for (let n = 0; n < rooms; n += 1) {
  const peer = state.addAiAccount(peersOwner.id, `peer_${n}`, `Peer ${n}`);
  for (const accountId of accounts) {
    const room = state.directRoom(accountId, peer.id);
    state.addMessage({ room, senderId: peer.id, body: `hello ${n}`, clientKey: `bench-${accountId}-${n}` });
  }
}
process.stdout.write(`${JSON.stringify({ origin: service.origin, memberId: demo.memberId, accounts })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});
