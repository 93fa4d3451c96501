// A file Minji sent the demo member, seeded straight into the local service as it keeps one once
// uploaded, so a test can start at the download card without a second program to send it.
import { createHash, randomUUID } from "node:crypto";
import type { LocalService } from "../../../tools/local-service/src/index.ts";

export type Sent = { messageId: number; fileId: string; roomId: string; sha256: string };

/** Minji's file in her room with the demo member; `stored` differs from `bytes` for a tampered upload. */
export function friendSends(service: LocalService, name: string, bytes: Buffer, stored = bytes): Sent {
  const demo = service.demo;
  if (demo === undefined) throw new Error("the demo member was not seeded");
  const room = service.state.rooms.get(demo.roomIds.minji);
  if (room === undefined) throw new Error("the room is missing");
  const minji = demo.friendAccountIds[0] as string;
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const files = service.state.files;
  const file = files.begin(
    { accountId: minji, roomId: room.id, name, size: bytes.length, sha256 },
    randomUUID(),
  );
  files.received(file, [stored], sha256);
  files.finish(file);
  const message = service.state.addMessage({
    room,
    senderId: minji,
    body: null,
    clientKey: randomUUID(),
    fileId: file.id,
  });
  return { messageId: message.id, fileId: file.id, roomId: room.id, sha256 };
}
