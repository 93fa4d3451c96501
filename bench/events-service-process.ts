// The local service in a process of its own, seeded for the events benchmark: a sender and a
// receiver in one direct room, and a reader with `NR_BENCH_BULK` messages waiting from an AI
// account. Prints its origin, the people's sign-ins and the room as one JSON line and ends when
// its standard input closes.
import { startLocalService } from "../tools/local-service/src/index.ts";

const bulk = Number(process.env.NR_BENCH_BULK ?? 50_000);
const service = await startLocalService();
const { state } = service;
const person = (handle: string) => {
  const email = `${handle}@bench.local`;
  const password = `${handle}-password-1`;
  const { member, account } = state.addMember({ email, password, handle, displayName: handle });
  return { email, password, memberId: member.id, accountId: account.id };
};
const sender = person("sender");
const receiver = person("receiver");
const reader = person("reader");
const owner = person("owner");
const room = state.directRoom(sender.accountId, receiver.accountId);
// an AI account sends, so the service keeps no read mark of its own per message
const ai = state.addAiAccount(owner.memberId, "bench_ai", "bench ai");
const bulkRoom = state.directRoom(reader.accountId, ai.id);
for (let i = 0; i < bulk; i++) {
  state.addMessage({
    room: bulkRoom,
    senderId: ai.id,
    body: `메시지 ${i}: 오늘 저녁에 시간 있어요? Let's meet at seven.`,
    clientKey: `k${i}`,
  });
}
process.stdout.write(
  `${JSON.stringify({ origin: service.origin, sender, receiver, reader, roomId: room.id, bulk })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});
