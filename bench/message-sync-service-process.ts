// The local service in a process of its own for the message-sync benchmark: two members, and
// `NR_BENCH_MESSAGES` messages from one to the other in their direct room. Prints the origin, the
// receiver's account id and its password sign-in as one JSON line and ends when its standard
// input closes.
import { startLocalService } from "../tools/local-service/src/index.ts";

const total = Number(process.env.NR_BENCH_MESSAGES ?? 50_000);
const service = await startLocalService();
const { state } = service;
const member = (handle: string) => {
  const email = `${handle}@nurion.local`;
  const password = `${handle}-password-1234`;
  const { account } = state.addMember({ email, password, handle, displayName: handle });
  return { accountId: account.id, email, password };
};
const me = member("receiver");
const peer = member("writer");
const room = state.directRoom(me.accountId, peer.accountId);
for (let n = 0; n < total; n += 1) {
  state.addMessage({ room, senderId: peer.accountId, body: `message ${n}`, clientKey: `bench-${n}` });
}
process.stdout.write(`${JSON.stringify({ origin: service.origin, me })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});
