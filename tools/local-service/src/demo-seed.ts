import type { LocalState } from "./state.ts";

/** The demo sign-in printed by `npm run local-service` and used by the page and end-to-end tests. */
export const demoSignIn = { email: "demo@nurion.local", password: "nurion-demo-1234" } as const;

export const demoFriends = [
  { email: "minji@nurion.local", password: "nurion-minji-1234", handle: "minji", displayName: "김민지" },
  { email: "alex@nurion.local", password: "nurion-alex-1234", handle: "alex", displayName: "Alex Kim" },
] as const;

export interface DemoSeed {
  memberId: string;
  hiAccountId: string;
  aiAccountId: string;
  friendAccountIds: string[];
  roomIds: { minji: string; alex: string; ai: string; self: string };
}

/** Seeds a member with a human account, an AI account it owns, two friends and a few rooms. */
export function seedDemo(state: LocalState): DemoSeed {
  const { member, account: me } = state.addMember({
    ...demoSignIn,
    handle: "demo",
    displayName: "누리 데모",
    legalName: "누리온",
    phone: "+821012345678",
  });
  const ai = state.addAiAccount(member.id, "demo_ai", "데모 도우미");
  const [minji, alex] = demoFriends.map((friend) => state.addMember({ ...friend, lang: "ko" }).account);
  if (!minji || !alex) throw new Error("demo friends missing");
  for (const friend of [minji, alex]) {
    state.addFriend(me.id, friend.id);
    state.addFriend(friend.id, me.id);
  }
  const withMinji = state.directRoom(me.id, minji.id);
  const withAlex = state.directRoom(me.id, alex.id);
  const withAi = state.directRoom(me.id, ai.id);
  const self = state.selfRoom(me.id);
  const say = (room: typeof withMinji, senderId: string, body: string, key: string) =>
    state.addMessage({ room, senderId, body, clientKey: `demo-${key}` });
  say(withMinji, minji.id, "안녕하세요! 누리온에 오신 걸 환영해요.", "1");
  say(withMinji, me.id, "고마워요, 민지 님.", "2");
  say(withMinji, minji.id, "오늘 저녁에 시간 있어요?", "3");
  say(withAlex, alex.id, "Hi! Did you get the files?", "4");
  say(withAlex, me.id, "Yes, thanks a lot.", "5");
  say(withAi, me.id, "오늘 일정 정리해 줄래?", "6");
  say(self, me.id, "메모: 장보기", "7");
  return {
    memberId: member.id,
    hiAccountId: me.id,
    aiAccountId: ai.id,
    friendAccountIds: [minji.id, alex.id],
    roomIds: { minji: withMinji.id, alex: withAlex.id, ai: withAi.id, self: self.id },
  };
}
