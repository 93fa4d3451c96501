// The program's screens with realistic content on the fake bridge, in either language, skin and
// theme: what the gallery draws and the window-fit test measures. Each scene opens the product
// page and walks to its screen the way a person would.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { sectionButtons } from "../src/settings/settings-texts.ts";
import { listDefaults, listView, roomId, room as roomRow } from "./conversations-page.ts";
import { aiId, display, hiId, ready } from "./fixtures.ts";
import { friendsFake, profile, seed } from "./friends-fake.ts";
import type { FakeHost, OpenOptions } from "./harness.ts";
import { type FakeMessage, type FakeSender, roomFake, room as roomRecord } from "./room-fake.ts";

export type Lang = "ko" | "en";

const composerFake = readFileSync(fileURLToPath(new URL("./composer-fake.js", import.meta.url)), "utf8");
export type Look = { skin: string; theme: "light" | "dark" };

const words = {
  ko: {
    peers: ["김민지", "박서준", "이하은", "데모 도우미"],
    previews: [
      "내일 회의 자료 보내 드렸어요",
      "사진 잘 받았어요. 고마워요!",
      "다음 주에 같이 점심 어때요?",
      "오늘 일정 정리해 드릴까요?",
    ],
    chat: [
      "안녕하세요! 내일 회의 준비는 잘 되고 있나요?",
      "네, 자료는 거의 다 정리했어요.",
      "좋아요. 발표 순서는 제가 먼저 할게요.",
      "알겠습니다. 질문 목록도 미리 공유해 주실 수 있을까요?",
      "물론이죠. 오늘 저녁까지 보내 드릴게요.",
      "감사합니다!",
      "회의실은 3층 큰 방으로 잡았어요.",
      "내일 회의 자료 보내 드렸어요",
    ],
    menu: "기본 메뉴",
    tabs: { friends: "친구", chats: "대화", files: "파일", settings: "설정" },
    signUp: "회원 가입",
    reset: "비밀번호 재설정",
    verification: "메일 확인",
    status: "오늘도 좋은 하루!",
    chatsHeading: "대화",
    search: "대화 검색",
    send: "보내기",
    back: "대화 목록으로",
  },
  en: {
    peers: ["Minji Kim", "Seojun Park", "Haeun Lee", "Demo Helper"],
    previews: [
      "Sent you the slides for tomorrow",
      "Got the photos, thanks!",
      "Lunch together next week?",
      "Shall I sum up today's plan?",
    ],
    chat: [
      "Hi! How is the preparation for tomorrow's meeting going?",
      "Good, the slides are almost done.",
      "Great. I'll present first.",
      "Sounds good. Could you share the list of questions in advance?",
      "Of course, I'll send it by this evening.",
      "Thank you!",
      "I booked the large room on the third floor.",
      "Sent you the slides for tomorrow",
    ],
    menu: "Main menu",
    tabs: { friends: "Friends", chats: "Chats", files: "Files", settings: "Settings" },
    signUp: "Sign up",
    reset: "Reset password",
    verification: "Email verification",
    status: "Have a good day!",
    chatsHeading: "Chats",
    search: "Search chats",
    send: "Send",
    back: "Back to conversations",
  },
} as const;

function rooms(lang: Lang, more = 0) {
  const w = words[lang];
  const filler = Array.from({ length: more }, (_, i) =>
    roomRow(10 + i, { last_preview: w.previews[i % 4], last_at: "2026-12-30T09:00:00.000Z" }),
  );
  return [1, 2, 3, 4]
    .map((n, i) =>
      roomRow(n, {
        peer: { display_name: w.peers[i], kind: n === 4 ? "AI" : "HI", handle: `peer${n}` },
        last_preview: w.previews[i],
        last_message_id: n === 1 ? 8 : 100 + n,
        my_last_read_id: n === 1 ? 6 : 100 + n,
        unread_count: n === 1 ? 2 : n === 3 ? 5 : 0,
        pinned: n === 1,
        notification_muted: n === 2,
        last_at: `2026-12-31T0${8 - i}:1${i}:00.000Z`,
      }),
    )
    .concat(filler);
}

const mina: FakeSender = { id: hiId, handle: "mina", display_name: "Mina" };

/** Delivered text messages numbered from 1, sent in turn by `first` and `second`, `step` minutes apart. */
function talkOf(
  room: string,
  bodies: readonly string[],
  [first, second]: readonly [FakeSender, FakeSender],
  start: string,
  step: number,
): FakeMessage[] {
  return bodies.map((body, i) => ({
    id: i + 1,
    room_id: room,
    sender: i % 2 === 0 ? first : second,
    body,
    file_id: null,
    reply_to: null,
    delivered: true,
    created_at: new Date(Date.parse(start) + i * step * 60_000).toISOString(),
  }));
}

/** `talk` with `bodies` after it, a minute apart, the peer's and the member's in turn. */
function followedBy(talk: readonly FakeMessage[], bodies: readonly string[]): FakeMessage[] {
  const last = talk[talk.length - 1] as FakeMessage;
  const peer = talk[0]?.sender as FakeSender;
  const lines = bodies.map(
    (body, i): FakeMessage => ({
      ...last,
      id: last.id + 1 + i,
      sender: i % 2 === 0 ? peer : mina,
      body,
      created_at: new Date(Date.parse(last.created_at) + (i + 1) * 60_000).toISOString(),
    }),
  );
  return [...talk, ...lines];
}

function conversation(lang: Lang): FakeMessage[] {
  const w = words[lang];
  const peer = { id: rooms(lang)[0]?.peer.id as string, handle: "peer1", display_name: w.peers[0] };
  // Three rounds of the talk: enough that the history scrolls in the largest window.
  return talkOf(roomId(1), [...w.chat, ...w.chat, ...w.chat], [peer, mina], "2026-12-31T05:30:00Z", 7);
}

/**
 * Sixty messages of the same talk with what a long room holds: replies, a concealed message, an
 * attachment, a day change and, with the read mark at 45, the first-unread separator.
 */
function longConversation(lang: Lang): FakeMessage[] {
  const talk = [...conversation(lang), ...conversation(lang), ...conversation(lang)].slice(0, 60);
  const dayOne = Date.parse("2026-12-30T09:00:00Z");
  return talk.map((m, i) => {
    const id = i + 1;
    const at = new Date(dayOne + (id <= 45 ? id : id + 24 * 60) * 60_000).toISOString();
    const message: FakeMessage = { ...m, id, created_at: at };
    if (id === 50) message.reply_to = 46;
    if (id === 58) message.reply_to = 57;
    if (id === 53) message.concealed = true;
    if (id === 56) {
      message.body = null;
      message.file_id = "9a0b1c2d-5555-4e6f-8a7b-000000000001";
    }
    return message;
  });
}

/** The page as the member sees it once signed in, with rooms, one conversation and friends. */
export function signedIn(
  lang: Lang,
  look: Look,
  extra: { moreRooms?: number; longRoom?: boolean } = {},
): OpenOptions {
  const list = rooms(lang, extra.moreRooms);
  // The long room's line as the list gives it: read up to 45 of 60, the peer up to 40.
  if (extra.longRoom && list[0])
    list[0] = { ...list[0], last_message_id: 60, my_last_read_id: 45, peer_last_read_id: 40 };
  const friends = words[lang].peers
    .slice(0, 3)
    .map((name, i) =>
      profile(i + 1, { display_name: name, status_message: i === 0 ? words[lang].status : null }),
    );
  return {
    desktopState: ready({ lang }),
    display: { ...display, skin: look.skin, theme: look.theme, effective_theme: look.theme },
    timezoneId: "Asia/Seoul",
    before: [
      listDefaults,
      composerFake,
      roomFake,
      friendsFake,
      `__fake.views["${hiId}"] = ${JSON.stringify(
        listView({
          rooms: list,
          accounts: [
            { account_id: hiId, phase: "ready", unread_count: 7, stale: false },
            { account_id: aiId, phase: "ready", unread_count: 1, stale: false },
          ],
        }),
      )};`,
      `__fake.views["${aiId}"] = ${JSON.stringify(listView({ account_id: aiId, rooms: [list[3]] }))};`,
      `__fake.rooms["${roomId(1)}"] = ${JSON.stringify(
        extra.longRoom
          ? roomRecord(roomId(1), longConversation(lang), { my_last_read_id: 45 })
          : roomRecord(roomId(1), conversation(lang), { my_last_read_id: 22 }),
      )};`,
      seed({ friends }),
    ].join(";\n"),
  };
}

export function signedOut(lang: Lang, look: Look): OpenOptions {
  return {
    desktopState: { phase: "signed_out", revision: 1, lang },
    display: { ...display, skin: look.skin, theme: look.theme, effective_theme: look.theme },
  };
}

export const sceneWords = (lang: Lang) => words[lang];

export const nav = (h: FakeHost, lang: Lang) => h.page.getByRole("navigation", { name: words[lang].menu });

async function tab(h: FakeHost, lang: Lang, name: keyof (typeof words)["ko"]["tabs"]) {
  await nav(h, lang).getByRole("button", { name: words[lang].tabs[name] }).click();
}

/** Opens the first room of the list: its header and its history drawn. */
export async function openRoom(h: FakeHost, lang: Lang): Promise<void> {
  await tab(h, lang, "chats");
  await h.page.locator(".nr-room-main", { hasText: words[lang].peers[0] }).click();
  await h.page.locator(".nr-room-heading").waitFor();
  await h.page.locator("[data-history-id]").last().waitFor();
}

export type Scene = {
  name: string;
  options: (lang: Lang, look: Look) => OpenOptions;
  reach: (h: FakeHost, lang: Lang) => Promise<void>;
  /** The window sizes to draw it at, when not the gallery's usual two. */
  sizes?: readonly { width: number; height: number }[];
};

/** The scene named `name`; a name no scene has fails the test that asks for it. */
export function sceneNamed(name: string): Scene {
  const scene = scenes.find((s) => s.name === name);
  if (!scene) throw new Error(`no scene ${name}`);
  return scene;
}

/** Opens the page of the scene named `name` in `viewport` and walks to its screen, as the gallery does. */
export async function reachScene(
  open: (options: OpenOptions) => Promise<FakeHost>,
  name: string,
  lang: Lang,
  viewport: { width: number; height: number },
  look: Look = { skin: "blue", theme: "light" },
): Promise<FakeHost> {
  const scene = sceneNamed(name);
  const h = await open({ ...scene.options(lang, look), viewport });
  await scene.reach(h, lang);
  await h.page.clock.runFor(800);
  return h;
}

/** Opens the sign-up form from the sign-in screen. */
export async function openSignUp(h: FakeHost, lang: Lang): Promise<void> {
  await h.page.getByRole("button", { name: words[lang].signUp, exact: true }).click();
  await h.page.getByRole("heading", { level: 1, name: words[lang].signUp }).waitFor();
}

/** The signed-in page whose friends list holds a blocked friend and a group with a friend in it. */
function withPeople(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const friends = words[lang].peers
    .slice(0, 3)
    .map((name, i) =>
      profile(i + 1, { display_name: name, status_message: i === 0 ? words[lang].status : null }),
    );
  const group = { ko: "회사", en: "Work" }[lang];
  return {
    ...base,
    before: [
      base.before,
      seed({ friends, blocks: [friends[2] as (typeof friends)[number]] }),
      `__fake.social.groups.groups = [{ group_id: "a0000000-0000-4000-8000-000000000001", name: ${JSON.stringify(group)}, members: [${JSON.stringify(friends[0]?.id)}] }];`,
    ].join(";\n"),
  };
}

const people = {
  ko: {
    add: "친구 추가",
    byId: "ID로 추가",
    rowMenu: "친구 메뉴",
    message: "대화하기",
    report: "신고",
    info: "대화 정보",
    roomMenu: "대화 메뉴",
    checking: "목록 확인 중…",
  },
  en: {
    add: "Add friend",
    byId: "By ID",
    rowMenu: "Friend options",
    message: "Message",
    report: "Report",
    info: "Conversation info",
    roomMenu: "Conversation options",
    checking: "Checking the list…",
  },
} as const;

async function friendRows(h: FakeHost, lang: Lang) {
  await nav(h, lang).waitFor();
  await h.page.locator(".nr-social-row").first().waitFor();
  // The groups and the blocked state arrive with the list's polls, which run on the page's clock.
  for (let i = 0; i < 10 && (await h.page.locator(".nr-group-mark, .nr-blocked-mark").count()) < 2; i += 1)
    await h.page.clock.runFor(500);
  // and the first refresh is confirmed by a later poll, after which the list no longer says it checks
  const checking = h.page.locator(".nr-social-list").getByText(people[lang].checking);
  for (let i = 0; i < 10 && (await checking.count()) > 0; i += 1) await h.page.clock.runFor(1000);
}

/** The friends list with its people, and the add-friend screen opened from it. */
async function openAddFriend(h: FakeHost, lang: Lang) {
  await friendRows(h, lang);
  await h.page.locator(".nr-social-list").getByRole("button", { name: people[lang].add }).click();
}

/** Someone the member has no room with yet, found by the Nuri ID she set. */
export const newPerson = {
  ko: profile(9, { handle: "haeun", display_name: "이하은", public_id: "haeun_lee", public_id_set: true }),
  en: profile(9, { handle: "haeun", display_name: "Haeun Lee", public_id: "haeun_lee", public_id_set: true }),
} as const;

function withNewPerson(lang: Lang, look: Look): OpenOptions {
  const base = withPeople(lang, look);
  const person = newPerson[lang];
  return {
    ...base,
    before: [
      base.before,
      `__fake.social.directory[${JSON.stringify(person.handle)}] = ${JSON.stringify(person)};`,
    ].join(";\n"),
  };
}

/** Add friend → By ID → the person's Nuri ID → Message: the card with its message box. */
export async function openFirstMessage(h: FakeHost, lang: Lang): Promise<void> {
  await openAddFriend(h, lang);
  await h.page.getByRole("tab", { name: people[lang].byId }).click();
  const panel = h.page.getByRole("tabpanel", { name: people[lang].byId });
  await panel.getByRole("textbox").fill(`@${newPerson[lang].public_id}`);
  await panel.locator("form button[type=submit]").click();
  const message = panel.getByRole("button", { name: people[lang].message, exact: true });
  // Message opens once the contact has been read again
  for (let i = 0; i < 20 && !(await message.isEnabled()); i += 1) await h.page.clock.runFor(100);
  await message.click();
  // the composer in its place has the focus; it takes keys once its draft is read
  const field = panel.locator(".nr-contact-card textarea");
  for (let i = 0; i < 20 && (await field.getAttribute("readonly")) !== null; i += 1)
    await h.page.clock.runFor(100);
}

/** The Files tab with transfers to check again: one sending, one failed, one sent. */
function withTransfers(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const en = lang === "en";
  const views = [
    {
      task_id: "7d1e0c4a-3333-4e5f-8a9b-000000000001",
      file_name: en ? "meeting-slides.pdf" : "회의-자료.pdf",
      size_bytes: 4_812_331,
      status: "working",
      label: en ? "Sending… 62%" : "보내는 중… 62%",
      detail: "",
      actions: [{ kind: "pause", label: en ? "Pause" : "일시 정지" }],
    },
    {
      task_id: "7d1e0c4a-3333-4e5f-8a9b-000000000002",
      file_name: en ? "holiday-photos.zip" : "여행-사진.zip",
      size_bytes: 152_004_112,
      status: "failed",
      label: en ? "Could not send" : "보내지 못했습니다",
      detail: en ? "The connection was lost." : "연결이 끊겼습니다.",
      actions: [{ kind: "resume", label: en ? "Try again" : "다시 시도" }],
    },
    {
      task_id: "7d1e0c4a-3333-4e5f-8a9b-000000000003",
      file_name: en ? "budget.xlsx" : "예산.xlsx",
      size_bytes: 88_120,
      status: "paused",
      label: en ? "Paused" : "일시 정지됨",
      detail: "",
      actions: [{ kind: "resume", label: en ? "Resume" : "이어 보내기" }],
    },
  ];
  // Listed while it was still going; its card's read finds it sent, so it leaves the list and
  // stays only as the notice line.
  const finished = {
    task_id: "7d1e0c4a-3333-4e5f-8a9b-000000000004",
    file_name: en ? "contract-signed.pdf" : "계약서-서명본.pdf",
    size_bytes: 1_204_551,
    status: "working",
    label: en ? "Sending… 99%" : "보내는 중… 99%",
    detail: "",
    actions: [],
  };
  const sent = { ...finished, status: "sent", label: en ? "Sent" : "보냈습니다", delivered: true };
  return {
    ...base,
    before: [
      base.before,
      `window.__views = ${JSON.stringify(Object.fromEntries(views.map((v) => [v.task_id, v])))};`,
      `window.__listed = [...Object.values(window.__views), ${JSON.stringify(finished)}];`,
      `window.__views[${JSON.stringify(sent.task_id)}] = ${JSON.stringify(sent)};`,
      `__fake.defaults["desktop.uploads"] = (req) => ({ ok: true, context_id: req.context_id, page: { items: window.__listed, next_cursor: null } });`,
      `__fake.defaults["uploads.read"] = (ref) => ({ ok: true, context_id: ref.context_id, view: window.__views[ref.task_id] });`,
    ].join(";\n"),
  };
}

const downloadFile = "9a0b1c2d-5555-4e6f-8a7b-000000000002";

/**
 * The attachment card in each of its states, under a file the peer sent at the end of the room:
 * how `latest` answers (or `hold` for a read that has not come back), and what the scene does
 * and waits for once the room is open.
 */
type DownloadState = {
  latest: Record<string, unknown> | "hold";
  photo?: boolean;
  /** The saved file's name, where it is neither the photo's nor the report's. */
  file?: { ko: string; en: string };
  act?: (h: FakeHost, lang: Lang) => Promise<void>;
  shows: { ko: string; en: string };
};

function downloadRecord(lang: Lang, state: DownloadState, extra: Record<string, unknown>) {
  const name = (state.file ??
    (state.photo
      ? { ko: "단체-사진.jpg", en: "team-photo.jpg" }
      : { ko: "분기-보고서.pdf", en: "quarterly-report.pdf" }))[lang];
  return {
    request_id: "5e6f7a8b-6666-4c7d-8e9f-000000000001",
    room_id: roomId(1),
    file_id: downloadFile,
    phase: "saved",
    received_bytes: 2_457_600,
    cleanup_pending: false,
    record_pending: false,
    name,
    size_bytes: 2_457_600,
    origin_mark: "marked",
    ...extra,
  };
}

/** From now on the room's file saves at once: the start's answer and every later read say saved. */
export async function savesAsSaved(h: FakeHost, lang: Lang): Promise<void> {
  const view = downloadRecord(lang, { latest: {}, photo: true, shows: { ko: "", en: "" } }, {});
  await h.run(`{
    const saved = (request_id) => ({ ok: true, view: { ...${JSON.stringify(view)}, request_id } });
    let started;
    __fake.defaults["downloads.start"] = (r) => saved((started = r.request_id));
    __fake.defaults["downloads.status"] = (r) => saved(r.request_id);
    __fake.defaults["downloads.latest"] = () => (started ? saved(started) : { ok: true, view: null });
  }`);
}

const downloadStates: Record<string, DownloadState> = {
  checking: {
    latest: "hold",
    shows: { ko: "이 파일의 내려받기 확인 중…", en: "Checking downloads for this file…" },
  },
  new: { latest: { view: null }, shows: { ko: "파일 저장", en: "Save file" } },
  "saved-before": {
    latest: { view: null, saved_before: true },
    shows: { ko: "이 PC에 저장한 적 있음", en: "Saved on this PC before" },
  },
  preparing: {
    latest: { phase: "preparing", received_bytes: 0 },
    shows: { ko: "파일 확인 중…", en: "Checking file…" },
  },
  choosing: {
    latest: { phase: "choosing", received_bytes: 0 },
    shows: { ko: "저장 위치 준비 중…", en: "Preparing save location…" },
  },
  receiving: {
    latest: { phase: "receiving", received_bytes: 1_597_440 },
    shows: { ko: "받는 중…", en: "Downloading…" },
  },
  saving: { latest: { phase: "saving" }, shows: { ko: "확인하고 저장 중…", en: "Verifying and saving…" } },
  saved: { latest: {}, photo: true, shows: { ko: "저장 완료", en: "Saved" } },
  // Save file pressed on the card at the end of the room: the card grows as it is saved, and the
  // history stays at its end.
  "just-saved": {
    latest: { view: null },
    act: async (h, lang) => {
      await savesAsSaved(h, lang);
      const history = h.page.locator(".nr-history-scroll");
      await history.evaluate((area) => {
        area.scrollTop = area.scrollHeight;
      });
      await h.page
        .getByRole("button", { name: { ko: "파일 저장", en: "Save file" }[lang], exact: true })
        .click();
    },
    shows: { ko: "저장 완료", en: "Saved" },
  },
  // A saved text file: Open and Show in folder, and no photo preview.
  "saved-text": {
    latest: {},
    file: { ko: "회의록_2027.txt", en: "minutes_2027.txt" },
    shows: { ko: "저장 완료", en: "Saved" },
  },
  // A photo saved by this run, open in its preview.
  "photo-preview": {
    latest: {},
    photo: true,
    act: async (h, lang) => {
      await h.run(
        `__fake.defaults["downloads.preview"] = () => (${JSON.stringify({ ok: true, image: previewPicture() })})`,
      );
      await h.page.getByRole("button", { name: { ko: "사진 미리보기", en: "Preview photo" }[lang] }).click();
      await h.page.getByRole("dialog").getByRole("img").waitFor();
    },
    shows: { ko: "닫기", en: "Close" },
  },
  "record-pending": {
    latest: { record_pending: true, cleanup_pending: true, origin_mark: "unmarked" },
    shows: { ko: "완료 기록 재확인", en: "Recheck completion record" },
  },
  cancelled: {
    latest: { phase: "cancelled", received_bytes: 512_000, code: "CANCELLED" },
    shows: { ko: "취소했습니다.", en: "Cancelled." },
  },
  failed: {
    latest: { phase: "failed", code: "HASH_MISMATCH" },
    shows: {
      ko: "받은 파일이 원본과 달라 저장을 완료하지 않았습니다.",
      en: "The received file did not match. It was not saved as complete.",
    },
  },
  unavailable: {
    latest: {
      phase: "failed",
      received_bytes: 0,
      code: "FILE_NOT_AVAILABLE",
      name: undefined,
      size_bytes: undefined,
    },
    shows: {
      ko: "보관 기간이 지났거나 더 이상 받을 수 없는 파일입니다.",
      en: "This file has expired or is no longer available.",
    },
  },
  // The start's answer was lost: the card holds until the same request is checked.
  held: {
    latest: { view: null },
    act: async (h, lang) => {
      await h.page
        .getByRole("button", { name: { ko: "파일 저장", en: "Save file" }[lang], exact: true })
        .click();
    },
    shows: { ko: "같은 요청으로 다시 확인", en: "Check same request" },
  },
  "check-status": {
    latest: { ok: false, code: "JOURNAL_UNAVAILABLE" },
    shows: { ko: "상태 다시 확인", en: "Check status" },
  },
};

/** A small picture for the photo preview: a sky over a green hill under a sun. */
function previewPicture() {
  const width = 480;
  const height = 320;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const hill = y > 210 + 40 * Math.sin(x / 90);
      const sun = (x - 360) ** 2 + (y - 80) ** 2 < 38 ** 2;
      const sky = [120 + y / 4, 170 + y / 6, 235];
      const colour = sun ? [255, 214, 102] : hill ? [70, 140 - (y - 210) / 3, 80] : sky;
      png.data.set([...colour.map(Math.round), 255], at);
    }
  return { bytes: { __u8: PNG.sync.write(png).toString("base64") }, width, height, media_type: "image/png" };
}

function downloadAnswer(lang: Lang, state: DownloadState) {
  const { latest } = state;
  if (latest === "hold") return undefined;
  if (latest.ok === false || "view" in latest) return { ok: true, ...latest };
  return { ok: true, view: downloadRecord(lang, state, latest), saved_before: false };
}

/** The signed-in page whose open room ends with a file from the peer, its card in `state`. */
function withDownload(state: DownloadState) {
  return (lang: Lang, look: Look): OpenOptions => {
    const base = signedIn(lang, look);
    const talk = conversation(lang);
    const last = talk[talk.length - 1] as FakeMessage;
    const peer = talk[0]?.sender as FakeMessage["sender"];
    const file: FakeMessage = {
      ...last,
      id: last.id + 1,
      sender: peer,
      body: null,
      file_id: downloadFile,
      created_at: new Date(Date.parse(last.created_at) + 2 * 60_000).toISOString(),
    };
    const answer = downloadAnswer(lang, state);
    return {
      ...base,
      before: [
        base.before,
        `__fake.rooms["${roomId(1)}"] = ${JSON.stringify(roomRecord(roomId(1), [...talk, file], { my_last_read_id: file.id }))};`,
        answer === undefined
          ? `__fake.queued["downloads.latest"] = [{ hold: true }];`
          : `__fake.defaults["downloads.latest"] = () => (${JSON.stringify(answer)});`,
      ].join(";\n"),
    };
  };
}

/**
 * A profile photo that is not square: its middle square a face on teal, the two bands a round
 * crop must leave out in red. `landscape` is 4:3 (bands at the sides), else 3:4 (top and bottom).
 */
export function avatarPhoto(landscape: boolean): string {
  const [width, height] = landscape ? [400, 300] : [300, 400];
  const side = Math.min(width, height);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const u = x - left;
      const v = y - top;
      const inside = u >= 0 && v >= 0 && u < side && v < side;
      const head = (u - side / 2) ** 2 + (v - side * 0.4) ** 2 < (side * 0.2) ** 2;
      const body = (u - side / 2) ** 2 + (v - side) ** 2 < (side * 0.38) ** 2;
      const colour = !inside ? [220, 30, 30] : head || body ? [250, 226, 200] : [0, 150, 136];
      png.data.set([...colour, 255], (y * width + x) * 4);
    }
  return PNG.sync.write(png).toString("base64");
}

/** The RGB of what `avatarPhoto` draws in its middle square behind the face, and in its bands. */
export const avatarPhotoColours = { ground: [0, 150, 136], band: [220, 30, 30] } as const;

/**
 * Page code, run after a scene's own: every person and account the fake answers with has a
 * profile photo, and every photo read answers with `png` (base64).
 */
export function photosEverywhere(png: string): string {
  return `(() => {
    const photo = { profile_photo_id: "9a8b7c6d-4444-4f5e-8d9c-000000000001", profile_rev: 2 };
    const give = (value) => {
      if (Array.isArray(value)) return value.map(give);
      if (value === null || typeof value !== "object" || value instanceof Uint8Array) return value;
      const out = {};
      for (const [key, inner] of Object.entries(value)) out[key] = give(inner);
      const person = "display_name" in value || ("account_id" in value && "label" in value);
      return person && value.deleted !== true ? { ...out, ...photo } : out;
    };
    for (const [method, answer] of Object.entries(__fake.defaults)) {
      if (method.startsWith("avatars.")) continue;
      __fake.defaults[method] = (...args) => {
        const given = answer(...args);
        return given instanceof Promise ? given.then(give) : give(given);
      };
    }
    __fake.defaults["avatars.read"] = (reference) => ({ ok: true, reference, png_base64: ${JSON.stringify(png)} });
  })();`;
}

/** A scene's page with a photo of the given shape for everyone. */
function withPhotos(options: (lang: Lang, look: Look) => OpenOptions, landscape: boolean) {
  return (lang: Lang, look: Look): OpenOptions => {
    const base = options(lang, look);
    return { ...base, before: [base.before ?? "", photosEverywhere(avatarPhoto(landscape))].join(";\n") };
  };
}

/** The settings screen's section buttons in their order, as a person reads them in each language. */
export const settingsSections = {
  ko: sectionButtons.map(([, text]) => text.ko),
  en: sectionButtons.map(([, text]) => text.en),
};
const sectionNames = sectionButtons.map(([key]) => key);

/** The signed-in page whose settings have something to show: a save folder, muted rooms, keys, a download to check. */
function withSettings(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const [first, second] = words[lang].peers;
  const muted = {
    known: true,
    revision: 3,
    persistence: "saved",
    rooms: [
      { room_id: roomId(2), label: first, handle: null },
      { room_id: roomId(3), label: second, handle: null },
    ],
    next_cursor: null,
  };
  const key = (id: string, prefix: string, used: string | null) => ({
    key_id: id,
    key_prefix: prefix,
    created_at: "2026-12-20T01:00:00Z",
    last_used_at: used,
    expires_at: null,
    revoked_at: null,
  });
  const keys = [
    key("6b0e1f7a-3333-4e4d-9c8b-000000000001", "nrk_7Qm2", "2026-12-31T02:10:00Z"),
    key("6b0e1f7a-3333-4e4d-9c8b-000000000002", "nrk_Zp9c", null),
  ];
  const recovery = {
    items: [
      {
        task_id: "7c1f2a8b-4444-4f5e-8d9c-000000000001",
        file_id: "7c1f2a8b-4444-4f5e-8d9c-000000000002",
        name: lang === "ko" ? "회의 자료.pdf" : "meeting-notes.pdf",
        state: "save_unknown",
        partial_possible: true,
      },
    ],
    next_cursor: null,
    cleanup: { checked: 0, cleaned: 0, pending: 0 },
  };
  const preferences = {
    revision: "r1",
    ask_each_time: false,
    folder_label: "Downloads",
    default_folder: true,
    persistence: "saved",
  };
  return {
    ...base,
    before: [
      base.before,
      `__fake.defaults["downloads.preferences"] = () => ({ ok: true, preferences: ${JSON.stringify(preferences)} })`,
      `__fake.defaults["roomNotifications.list"] = (a) => ({ ok: true, context_id: a.context_id, account_id: a.account_id, view: ${JSON.stringify(muted)} })`,
      `__fake.defaults["desktop.aiKeys"] = (a) => ({ ok: true, context_id: a.context_id, account_id: a.account_id, keys: ${JSON.stringify(keys)} })`,
      `__fake.defaults["desktop.aiRegistrationCheck"] = (a) => ({ ok: true, context_id: a.context_id, account_id: a.account_id, target: a.target, status: "absent" })`,
      `__fake.defaults["desktop.googleLinkState"] = (a) => ({ ok: true, state: { context_id: a, revision: 3, phase: "idle", active: false } })`,
      `__fake.defaults["downloadRecovery.list"] = () => ({ ok: true, page: ${JSON.stringify(recovery)} })`,
    ].join(";\n"),
  };
}

async function openSettingsSection(h: FakeHost, lang: Lang, index: number): Promise<void> {
  await tab(h, lang, "settings");
  const label = settingsSections[lang][index] as string;
  await h.page.getByRole("group").getByRole("button", { name: label, exact: true }).click();
  await h.page.getByRole("button", { name: label, exact: true, pressed: true }).waitFor();
  // A section reads what it shows on the next turn of its poll once shown (every 3 s at most).
  await h.page.clock.runFor(3100);
}

/** The signed-in page whose AI room is with an account that is not a friend yet. */
function withAiRoom(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const w = words[lang];
  const helper = { id: rooms(lang)[3]?.peer.id as string, handle: "peer4", display_name: w.peers[3] };
  const talk = talkOf(roomId(4), w.chat.slice(0, 4), [mina, helper], "2026-12-31T04:00:00Z", 3);
  return {
    ...base,
    before: [
      base.before,
      `__fake.views["${hiId}"].rooms.find((r) => r.room_id === "${roomId(4)}").peer_is_friend = false;`,
      `__fake.rooms["${roomId(4)}"] = ${JSON.stringify(roomRecord(roomId(4), talk, { my_last_read_id: 4 }))};`,
    ].join(";\n"),
  };
}

/** The friends list while its first refresh is still out: it says it checks the list. */
function whileChecking(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  return {
    ...base,
    before: [base.before, `__fake.queued["social.refresh"] = [{ hold: true }];`].join(";\n"),
  };
}

/**
 * The signed-in page whose open room carries marks: the peer has read up to 22, 20 and 22 with
 * their read times; 22 (own) was confirmed by the peer and 23 (received) by the member.
 */
function withMarks(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  return {
    ...base,
    before: [
      base.before,
      `__fake.views["${hiId}"].rooms[0].peer_last_read_id = 22`,
      `Object.assign(__fake.rooms["${roomId(1)}"], ${JSON.stringify({
        read_at: { 20: "2026-12-31T08:10:00Z", 22: "2026-12-31T08:24:00Z" },
        confirms: { 22: { count: 1, mine: false }, 23: { count: 1, mine: true } },
      })})`,
    ].join(";\n"),
  };
}

/** The open room with its marks drawn, the pointer on message `id` or away from every message. */
function roomMarks(id: number | undefined) {
  return async (h: FakeHost, lang: Lang) => {
    await openRoom(h, lang);
    await h.page.locator('[data-history-id="23"] .nr-action-state').waitFor();
    await h.page.locator('[data-history-id="22"] .nr-action-state').waitFor();
    // the room opens at its first unread message; the marks stand at its end
    await h.page.locator('[data-history-id="24"]').scrollIntoViewIfNeeded();
    if (id === undefined) await h.page.mouse.move(0, 0);
    else await h.page.locator(`[data-history-id="${id}"] .nr-bubble`).hover();
  };
}

/** Opens the first room and its information beside it, from the room's menu. */
async function openRoomInfo(h: FakeHost, lang: Lang): Promise<void> {
  await openRoom(h, lang);
  await h.page.locator(`.nr-room-heading summary[aria-label='${people[lang].roomMenu}']`).click();
  await h.page.getByRole("button", { name: people[lang].info, exact: true }).click();
  await h.page.locator(".nr-room-info").waitFor();
}

// ---- the room in a narrow window with its information open ----

/** Lines of 20 characters, the peer's and the member's own, that fit on one line beside the information. */
export const twentyCharacterLines = {
  ko: ["금요일 회의는 세 시에 3층에서 해요", "네, 그 전에 자료를 한 번 볼게요!"],
  en: ["Friday at 3, room 3.", "OK, I will be there."],
} as const;

/** The signed-in page whose open room ends with the two lines of 20 characters. */
function withShortLines(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const talk = conversation(lang);
  const list = followedBy(talk, twentyCharacterLines[lang]);
  return {
    ...base,
    before: [
      base.before,
      // read up to the talk's end: the room opens at the short lines
      `Object.assign(__fake.views["${hiId}"].rooms[0], { last_message_id: ${list.length}, my_last_read_id: ${talk.length} })`,
      `__fake.rooms["${roomId(1)}"] = ${JSON.stringify(roomRecord(roomId(1), list, { my_last_read_id: talk.length }))};`,
    ].join(";\n"),
  };
}

// ---- emoji in colour ----

export const emojiWords = {
  ko: {
    talk: [
      "생일 축하해요! 🎉🎂",
      "고마워요 😊 케이크 사진 보내 줄게요 📸",
      "커피 한잔해요 ☕👍",
      "주말에 부산 가요 🌊🚄 🇰🇷",
      "저도요 ❤️ 👩‍💻 일 끝나면 연락해요",
    ],
    status: "🏖️ 휴가 중",
    draft: "좋아요 🙌 내일 봐요 ⌚",
  },
  en: {
    talk: [
      "Happy birthday! 🎉🎂",
      "Thanks 😊 I'll send the cake photos 📸",
      "Coffee first ☕👍",
      "Off to Busan this weekend 🌊🚄 🇰🇷",
      "Me too ❤️ 👩‍💻 call me after work",
    ],
    status: "🏖️ On holiday",
    draft: "Sounds good 🙌 see you tomorrow ⌚",
  },
} as const;

/** The open room ends with emoji from both sides; a friend's status line carries some too. */
function withEmoji(lang: Lang, look: Look): OpenOptions {
  const base = signedIn(lang, look);
  const talk = conversation(lang).slice(0, 12);
  const list = followedBy(talk, emojiWords[lang].talk);
  return {
    ...base,
    before: [
      base.before,
      `Object.assign(__fake.views["${hiId}"].rooms[0], ${JSON.stringify({
        last_message_id: list.length,
        my_last_read_id: talk.length,
        last_preview: emojiWords[lang].talk[4],
      })})`,
      // no preview of its own: the row shows the friend's status line
      `Object.assign(__fake.views["${hiId}"].rooms[2], { last_preview: null });`,
      `__fake.views["${hiId}"].rooms[2].peer.status_message = ${JSON.stringify(emojiWords[lang].status)};`,
      `__fake.rooms["${roomId(1)}"] = ${JSON.stringify(roomRecord(roomId(1), list, { my_last_read_id: talk.length }))};`,
    ].join(";\n"),
  };
}

/** The room with emoji in its bubbles, in the list's lines and in the text being written. */
async function emojiRoom(h: FakeHost, lang: Lang): Promise<void> {
  await openRoom(h, lang);
  const field = h.page.locator(".nr-room textarea");
  // the field opens for typing once its draft is read
  for (let i = 0; i < 20 && (await field.getAttribute("readonly")) !== null; i += 1)
    await h.page.clock.runFor(100);
  await field.fill(emojiWords[lang].draft);
  await h.page.locator("[data-history-id]").last().scrollIntoViewIfNeeded();
  await h.page.mouse.move(0, 0);
}

const narrowRoomScenes: Scene[] = [
  // The information beside the room in a narrow window: whole short lines, the jump button below them.
  {
    name: "room-info-narrow",
    options: withShortLines,
    reach: openRoomInfo,
    sizes: [{ width: 720, height: 520 }],
  },
  // and a long message hovered there: its toolbar at the history's edge over the bubble's corner
  {
    name: "room-info-narrow-toolbar",
    options: withShortLines,
    sizes: [{ width: 720, height: 520 }],
    reach: async (h, lang) => {
      await openRoomInfo(h, lang);
      const longest = h.page.locator('[data-history-id="20"]');
      await longest.scrollIntoViewIfNeeded();
      await longest.locator(".nr-bubble").hover();
    },
  },
];

export const scenes: Scene[] = [
  {
    name: "sign-in",
    options: signedOut,
    reach: async (h) => {
      await h.page.locator("form").first().waitFor();
    },
  },
  { name: "sign-up", options: signedOut, reach: openSignUp },
  {
    name: "password-reset",
    options: signedOut,
    reach: async (h, lang) => {
      await h.page.getByRole("button", { name: words[lang].reset, exact: true }).click();
      await h.page.getByRole("heading", { level: 1, name: words[lang].reset }).waitFor();
    },
  },
  {
    name: "email-verification",
    options: signedOut,
    reach: async (h, lang) => {
      await h.page.locator("summary", { hasText: words[lang].verification }).click();
    },
  },
  { name: "friends", options: signedIn, reach: friendRows },
  {
    name: "chats",
    options: signedIn,
    reach: async (h, lang) => {
      await tab(h, lang, "chats");
      await h.page.locator(".nr-room-main").first().waitFor();
    },
  },
  { name: "room", options: signedIn, reach: openRoom },
  { name: "room-60", options: (lang, look) => signedIn(lang, look, { longRoom: true }), reach: openRoom },
  {
    name: "files",
    options: signedIn,
    reach: async (h, lang) => {
      await tab(h, lang, "files");
      await h.page.locator(".nr-files").waitFor();
    },
  },
  {
    name: "settings",
    options: signedIn,
    reach: async (h, lang) => {
      await tab(h, lang, "settings");
      await h.page.locator(".nr-main-view > section:not([hidden]) h2").first().waitFor();
    },
  },
  {
    name: "friends-marks",
    options: withPeople,
    reach: friendRows,
  },
  {
    name: "contact-profile",
    options: withPeople,
    reach: async (h, lang) => {
      await friendRows(h, lang);
      await h.page.locator(".nr-social-row .nr-row-action").first().click();
      await h.page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "add-friend-phone",
    options: withPeople,
    reach: async (h, lang) => {
      await openAddFriend(h, lang);
      await h.page.getByRole("tabpanel").waitFor();
    },
  },
  {
    name: "add-friend-id",
    options: withPeople,
    reach: async (h, lang) => {
      await openAddFriend(h, lang);
      await h.page.getByRole("tab", { name: people[lang].byId }).click();
      await h.page.getByRole("tabpanel", { name: people[lang].byId }).waitFor();
    },
  },
  // The By ID tab clicked and a name typed at once: the keys land in its field.
  {
    name: "add-friend-id-typed",
    options: withPeople,
    reach: async (h, lang) => {
      await openAddFriend(h, lang);
      await h.page.getByRole("tab", { name: people[lang].byId }).click();
      await h.page.keyboard.type("minji");
      const field = h.page.getByRole("tabpanel", { name: people[lang].byId }).getByRole("textbox");
      if ((await field.inputValue()) !== "minji") throw new Error("the keys did not reach the ID field");
    },
  },
  { name: "add-friend-message", options: withNewPerson, reach: openFirstMessage },
  {
    name: "report-panel",
    options: withPeople,
    reach: async (h, lang) => {
      await friendRows(h, lang);
      const row = h.page.locator(".nr-social-row").first();
      await row.locator(`summary[aria-label='${people[lang].rowMenu}']`).click();
      await row.getByRole("button", { name: people[lang].report, exact: true }).click();
      await h.page.locator(".nr-report-body").first().waitFor();
    },
  },
  { name: "room-info", options: signedIn, reach: openRoomInfo },
  {
    name: "files-transfers",
    options: withTransfers,
    reach: async (h, lang) => {
      await tab(h, lang, "files");
      await h.page.locator(".nr-upload-task[data-status='failed']").waitFor();
      const sent = h.page.getByText(
        lang === "en" ? "contract-signed.pdf — Sent" : "계약서-서명본.pdf — 보냈습니다",
      );
      await sent.waitFor();
      await sent.scrollIntoViewIfNeeded();
    },
  },
  ...Object.entries(downloadStates).map(
    ([name, state]): Scene => ({
      name: `download-${name}`,
      options: withDownload(state),
      reach: async (h, lang) => {
        await openRoom(h, lang);
        const card = h.page.locator(".nr-download");
        await card.waitFor();
        await state.act?.(h, lang);
        await card.getByText(state.shows[lang], { exact: true }).first().waitFor();
        await card.scrollIntoViewIfNeeded();
        // the pointer left where the room was chosen would show that message's actions
        await h.page.mouse.move(0, 0);
      },
    }),
  ),
  ...sectionNames.map(
    (section, i): Scene => ({
      name: `settings-${section}`,
      options: withSettings,
      reach: (h, lang) => openSettingsSection(h, lang, i),
    }),
  ),
  // The sections whose groups open and close, with every group open.
  ...(["profile", "ai"] as const).map(
    (section): Scene => ({
      name: `settings-${section}-open`,
      options: withSettings,
      reach: async (h, lang) => {
        await openSettingsSection(h, lang, sectionNames.indexOf(section));
        const closed = h.page.locator(".nr-settings-section:not([hidden]) details:not([open]) > summary");
        // Opening a group can show groups of its own.
        for (let i = 0; i < 20 && (await closed.count()) > 0; i += 1) await closed.first().click();
      },
    }),
  ),
  // The display section where no tray is available, as on Linux: the tray option unavailable.
  {
    name: "settings-language-no-tray",
    options: (lang, look) => {
      const base = withSettings(lang, look);
      return { ...base, display: { ...(base.display as object), tray_available: false } };
    },
    reach: async (h, lang) => {
      await openSettingsSection(h, lang, sectionNames.indexOf("language"));
      await h.page
        .getByRole("checkbox", { name: lang === "ko" ? /트레이에서/ : /system tray/ })
        .evaluate((box) => box.closest("section")?.scrollIntoView({ block: "end" }));
    },
  },
  // The room just after a text was sent: the line that says so, apart from the conceal box.
  {
    name: "room-sent",
    options: signedIn,
    reach: async (h, lang) => {
      await openRoom(h, lang);
      const field = h.page.getByRole("textbox", { name: lang === "ko" ? "메시지" : "Message" });
      await field.fill(words[lang].chat[0] as string);
      await field.press("Enter");
      await h.page.locator(".nr-composer-actions [role=status]").waitFor();
    },
  },
  { name: "room-marks", options: withMarks, reach: roomMarks(undefined) },
  { name: "room-toolbar-own", options: withMarks, reach: roomMarks(24) },
  { name: "room-toolbar-received", options: withMarks, reach: roomMarks(21) },
  // The sign-up card at a common laptop window: it fits whole, the page does not scroll.
  {
    name: "sign-up-1100",
    options: signedOut,
    sizes: [{ width: 1100, height: 760 }],
    reach: async (h, lang) => {
      await openSignUp(h, lang);
      const scrolls = await h.page.evaluate(() => {
        const root = document.scrollingElement;
        return root !== null && root.scrollHeight > root.clientHeight;
      });
      if (scrolls) throw new Error("the page scrolls");
    },
  },
  {
    name: "room-ai",
    options: withAiRoom,
    reach: async (h, lang) => {
      await tab(h, lang, "chats");
      await h.page.locator(".nr-room-main", { hasText: words[lang].peers[3] }).click();
      await h.page.locator(".nr-room-heading .nr-add-friend-action").waitFor();
      await h.page.locator("[data-history-id]").last().waitFor();
      await h.page.mouse.move(0, 0);
    },
  },
  {
    name: "friends-checking",
    options: whileChecking,
    reach: async (h, lang) => {
      await h.page.locator(".nr-social-row").first().waitFor();
      await h.page.locator(".nr-social-list").getByText(people[lang].checking).waitFor();
    },
  },
  // The first screen after sign-in, the pointer on a friend's row: its picture, name and status
  // show over the row's light hover tint.
  {
    name: "friends-hover",
    options: signedIn,
    reach: async (h, lang) => {
      await friendRows(h, lang);
      await h.page.locator(".nr-social-rows .nr-social-row").first().hover();
    },
  },
  ...narrowRoomScenes,
  { name: "room-emoji", options: withEmoji, reach: emojiRoom },
  // Photos that are not square, each filling its circle: a 4:3 one in the settings header and
  // the room, a 3:4 one in the friends list and the contact's profile.
  {
    name: "settings-photo",
    options: withPhotos(signedIn, true),
    reach: async (h, lang) => {
      await tab(h, lang, "settings");
      await h.page.locator(".nr-profile-heading img.nr-avatar").waitFor();
    },
  },
  {
    name: "room-photos",
    options: withPhotos(signedIn, true),
    reach: async (h, lang) => {
      await openRoom(h, lang);
      await h.page.locator(".nr-room-heading img.nr-avatar").waitFor();
    },
  },
  {
    name: "contact-profile-photo",
    options: withPhotos(withPeople, false),
    reach: async (h, lang) => {
      await friendRows(h, lang);
      await h.page.locator(".nr-social-row .nr-row-action").first().click();
      await h.page.getByRole("dialog").locator("img.nr-avatar").waitFor();
    },
  },
];
