// Fixed ids and answers for record, journal and card tests.
import type { SendReceipt } from "@nurion/contracts";
import { captureUploadScope } from "../upload-record.ts";

export const scope = captureUploadScope({
  serverOrigin: "https://api.example",
  memberId: "11111111-1111-4111-8111-111111111111",
  accountId: "22222222-2222-4222-8222-222222222222",
});
export const ROOM = "33333333-3333-4333-8333-333333333333";
export const FILE = "44444444-4444-4444-8444-444444444444";
export const resolved = { file_id: FILE, room_id: ROOM };

/** A send answer in the room, not delivered unless asked. */
export function sendResult(delivered = false): SendReceipt {
  return {
    message_id: 7,
    room_id: ROOM,
    stored: true,
    delivered,
    replayed: false,
    read_verified: false,
    reply_verified: false,
  };
}
