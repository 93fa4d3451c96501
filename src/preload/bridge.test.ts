import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../main/platform/fake.ts";
import type { IpcEvent } from "../main/platform/types.ts";
import { bridgeGlobalNames } from "../shared/bridge.ts";
import { ownerViewsServed } from "../shared/conversations.ts";
import { createBridge } from "./bridge.ts";
import { createOwnerViewsBridge } from "./owner-view.ts";
import type { BridgeTransport, PushListener } from "./transport.ts";

const C = "11111111-1111-4111-8111-111111111111";
const A = "22222222-2222-4222-8222-222222222222";
const R = "33333333-3333-4333-8333-333333333333";
const V = "44444444-4444-4444-8444-444444444444";
const X = { extra: "never sent" };

type Fn = (...args: unknown[]) => Promise<unknown>;

function at(globals: object, path: string): Fn {
  let value: unknown = globals;
  for (const part of path.split(".")) value = (value as Record<string, unknown>)[part];
  if (typeof value !== "function") throw new Error(`${path} is not a method`);
  return value as Fn;
}

function windowWithBridge(platform: FakePlatform): FakeWindow {
  return platform.createWindow({
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "t",
    backgroundColor: "#f6f8f9",
    preload: "bridge.js",
    partition: "nr-desktop-shell",
  });
}

const pair = { context_id: C, account_id: A };
const photo = { context_id: C, account_id: A, view_id: V };
const textRef = { ...pair, room_id: R };
const dl = { ...pair, request_id: R };

// [method, arguments given by the page, channel, arguments that must arrive]
const rows: [string, unknown[], string, unknown[]][] = [
  ["nurionDisplay.read", [], "nr:display:read", []],
  [
    "nurionDisplay.change",
    [{ kind: "skin", value: "sage" }],
    "nr:display:change",
    [{ kind: "skin", value: "sage" }],
  ],
  ["nurionDisplay.change", [{ kind: "reset_font" }], "nr:display:change", [{ kind: "reset_font" }]],
  ["nurionUpdates.state", [], "nr:updates:state", []],
  ["nurionUpdates.check", [], "nr:updates:check", []],
  ["nurionUpdates.restart", [], "nr:updates:restart", []],
  ["nurionUpdates.setInstallOnQuit", [false], "nr:updates:install-on-quit", [false]],
  [
    "nurionUploads.composeStatus",
    [{ context_id: C, request_id: R, ...X }],
    "nr:uploads:compose-status",
    [{ context_id: C, request_id: R }],
  ],
  [
    "nurionUploads.compose",
    [
      {
        context_id: C,
        request_id: R,
        body: "b",
        room_id: R,
        source: "file",
        presentation: { lang: "ko" },
        ...X,
      },
    ],
    "nr:uploads:compose",
    [{ context_id: C, request_id: R, body: "b", room_id: R }],
  ],
  [
    "nurionUploads.compose",
    [
      {
        context_id: C,
        request_id: R,
        body: "b",
        to_handle: "h_1234",
        source: "clipboard_image",
        presentation: { recipient_label: "L", lang: "en", ...X },
      },
    ],
    "nr:uploads:compose",
    [
      {
        context_id: C,
        request_id: R,
        body: "b",
        to_handle: "h_1234",
        source: "clipboard_image",
        presentation: { recipient_label: "L", lang: "en" },
      },
    ],
  ],
  [
    "nurionUploads.compose",
    [{ context_id: C, request_id: R, body: "b", source: "clipboard_image" }],
    "nr:uploads:compose",
    [{ context_id: C, request_id: R, body: "b", source: "clipboard_image" }],
  ],
  [
    "nurionUploads.read",
    [{ context_id: C, task_id: R, ...X }],
    "nr:uploads:read",
    [{ context_id: C, task_id: R }],
  ],
  [
    "nurionUploads.act",
    [{ context_id: C, task_id: R, action: "no" }, "pause"],
    "nr:uploads:act",
    [{ context_id: C, task_id: R, action: "pause" }],
  ],
  ["nurionDesktop.state", [], "nr:desktop:state", []],
  ["nurionDesktop.restore", [3], "nr:desktop:restore", [{ revision: 3 }]],
  [
    "nurionDesktop.login",
    [{ revision: 1, email: "a@b.c", password: "pw", remember_login: true, ...X }],
    "nr:desktop:login",
    [{ revision: 1, email: "a@b.c", password: "pw", remember_login: true }],
  ],
  [
    "nurionDesktop.logout",
    [{ revision: 1, context_id: C, ...X }],
    "nr:desktop:logout",
    [{ revision: 1, context_id: C }],
  ],
  [
    "nurionDesktop.selectAccount",
    [{ revision: 1, context_id: C, account_id: A, ...X }],
    "nr:desktop:select-account",
    [{ revision: 1, context_id: C, account_id: A }],
  ],
  [
    "nurionDesktop.setAutoLogin",
    [{ revision: 1, context_id: C, enabled: true, ...X }],
    "nr:desktop:auto-login",
    [{ revision: 1, context_id: C, enabled: true }],
  ],
  ["nurionDesktop.uploads", [{ context_id: C, ...X }], "nr:desktop:uploads", [{ context_id: C }]],
  [
    "nurionDesktop.uploads",
    [{ context_id: C, after_id: 5 }],
    "nr:desktop:uploads",
    [{ context_id: C, after_id: 5 }],
  ],
  ...(
    [
      ["alias", { target_account_id: A, alias: "x" }],
      ["display_name", { account_id: A, display_name: "x" }],
      ["status_message", { account_id: A, status_message: "x" }],
      ["public_id", { account_id: A, public_id: "x" }],
      ["contact", { account_id: A, legal_name: "x", phone: "+821012345678", expected_rev: 2 }],
      [
        "friend_info",
        { account_id: A, target_account_id: A, alias: "a", memo: "m", alias_rev: 1, memo_rev: 2 },
      ],
      ["language", { lang: "en" }],
    ] as const
  ).map(([kind, rest]): [string, unknown[], string, unknown[]] => [
    "nurionDesktop.preference",
    [{ ...rest, kind, request_id: R, context_id: C, ...X }],
    "nr:desktop:preference",
    [{ context_id: C, request_id: R, kind, ...rest }],
  ]),
  [
    "nurionDesktop.refreshPreferences",
    [{ context_id: C, ...X }],
    "nr:desktop:refresh-preferences",
    [{ context_id: C }],
  ],
  [
    "nurionDesktop.changePassword",
    [{ context_id: C, request_id: R, current_password: "a", new_password: "b", logout_others: true, ...X }],
    "nr:desktop:change-password",
    [{ context_id: C, request_id: R, current_password: "a", new_password: "b", logout_others: true }],
  ],
  [
    "nurionDesktop.passwordStatus",
    [{ context_id: C, request_id: R, ...X }],
    "nr:desktop:password-status",
    [{ context_id: C, request_id: R }],
  ],
  [
    "nurionDesktop.access",
    [
      {
        request_id: R,
        kind: "signup",
        scope: { revision: 4, ...X },
        input: {
          email: "e",
          password: "p",
          legal_name: "l",
          phone: "+8210",
          display_name: "d",
          lang: "ko",
          ...X,
        },
      },
    ],
    "nr:desktop:access",
    [
      {
        request_id: R,
        kind: "signup",
        scope: { revision: 4 },
        input: { email: "e", password: "p", legal_name: "l", phone: "+8210", display_name: "d", lang: "ko" },
      },
    ],
  ],
  [
    "nurionDesktop.access",
    [
      {
        request_id: R,
        kind: "reset_password",
        scope: { context_id: undefined, revision: 2 },
        input: { token: "t", new_password: "n", email: "e" },
      },
    ],
    "nr:desktop:access",
    [
      {
        request_id: R,
        kind: "reset_password",
        scope: { context_id: undefined },
        input: { token: "t", new_password: "n" },
      },
    ],
  ],
  [
    "nurionDesktop.access",
    [{ request_id: R, kind: "verify_email", scope: { revision: 1 }, input: { token: "t" } }],
    "nr:desktop:access",
    [{ request_id: R, kind: "verify_email", scope: { revision: 1 }, input: { token: "t" } }],
  ],
  [
    "nurionDesktop.access",
    [
      {
        request_id: R,
        kind: "request_password_reset",
        scope: { revision: 1 },
        input: { email: "e", token: "t" },
      },
    ],
    "nr:desktop:access",
    [{ request_id: R, kind: "request_password_reset", scope: { revision: 1 }, input: { email: "e" } }],
  ],
  [
    "nurionDesktop.access",
    [{ request_id: R, kind: "other", scope: { revision: 1 }, input: { email: "e" } }],
    "nr:desktop:access",
    [{ request_id: R, kind: "other", scope: { revision: 1 }, input: {} }],
  ],
  [
    "nurionDesktop.accessStatus",
    [{ request_id: R, kind: "signup", scope: { context_id: C, revision: 1 }, ...X }],
    "nr:desktop:access-status",
    [{ request_id: R, kind: "signup", scope: { context_id: C } }],
  ],
  [
    "nurionDesktop.friendInfo",
    [{ ...pair, target_account_id: A, ...X }],
    "nr:desktop:friend-info",
    [{ ...pair, target_account_id: A }],
  ],
  ["nurionDesktop.contact", [{ ...pair, ...X }], "nr:desktop:contact", [pair]],
  [
    "nurionDesktop.aiAction",
    [{ context_id: C, request_id: R, kind: "create", handle: "bot_1", display_name: "B", account_id: A }],
    "nr:desktop:ai-action",
    [{ context_id: C, request_id: R, kind: "create", handle: "bot_1", display_name: "B" }],
  ],
  [
    "nurionDesktop.aiAction",
    [{ context_id: C, request_id: R, kind: "issue", account_id: A, key_id: "k" }],
    "nr:desktop:ai-action",
    [{ context_id: C, request_id: R, kind: "issue", account_id: A }],
  ],
  [
    "nurionDesktop.aiAction",
    [{ context_id: C, request_id: R, kind: "revoke", account_id: A, key_id: "k" }],
    "nr:desktop:ai-action",
    [{ context_id: C, request_id: R, kind: "revoke", account_id: A, key_id: "k" }],
  ],
  [
    "nurionDesktop.aiStatus",
    [{ context_id: C, request_id: R, kind: "create", ...X }],
    "nr:desktop:ai-status",
    [{ context_id: C, request_id: R, kind: "create" }],
  ],
  ["nurionDesktop.aiKeys", [{ ...pair, ...X }], "nr:desktop:ai-keys", [pair]],
  ["nurionDesktop.aiConnection", [{ ...pair, ...X }], "nr:desktop:ai-connection", [pair]],
  [
    "nurionDesktop.aiRegistrationCheck",
    [{ ...pair, target: "codex", ...X }],
    "nr:desktop:ai-registration-check",
    [{ ...pair, target: "codex" }],
  ],
  [
    "nurionDesktop.aiRegistration",
    [{ ...pair, request_id: R, target: "codex", operation: "register", inspect: true, ...X }],
    "nr:desktop:ai-registration",
    [{ ...pair, request_id: R, target: "codex", operation: "register", inspect: true }],
  ],
  [
    "nurionDesktop.aiRegistration",
    [{ ...pair, request_id: R, target: "codex", operation: "register", inspect: "true" }],
    "nr:desktop:ai-registration",
    [{ ...pair, request_id: R, target: "codex", operation: "register" }],
  ],
  [
    "nurionDesktop.googleStart",
    [{ revision: 1, request_id: R, lang: "ko", remember_login: false, ...X }],
    "nr:google:start",
    [{ revision: 1, request_id: R, lang: "ko", remember_login: false }],
  ],
  ["nurionDesktop.googleState", [], "nr:google:state", []],
  [
    "nurionDesktop.googleAct",
    [
      {
        operation_id: R,
        revision: 1,
        action: "signup",
        display_name: "d",
        legal_name: "l",
        phone: "p",
        ...X,
      },
    ],
    "nr:google:act",
    [{ operation_id: R, revision: 1, action: "signup", display_name: "d", legal_name: "l", phone: "p" }],
  ],
  [
    "nurionDesktop.googleAct",
    [{ operation_id: R, revision: 1, action: "cancel", display_name: "d" }],
    "nr:google:act",
    [{ operation_id: R, revision: 1, action: "cancel" }],
  ],
  [
    "nurionDesktop.googleLinkStart",
    [{ context_id: C, revision: 1, request_id: R, ...X }],
    "nr:google-link:start",
    [{ context_id: C, revision: 1, request_id: R }],
  ],
  ["nurionDesktop.googleLinkState", [C], "nr:google-link:state", [C]],
  [
    "nurionDesktop.googleLinkAct",
    [{ context_id: C, operation_id: R, revision: 1, action: "cancel", ...X }],
    "nr:google-link:act",
    [{ context_id: C, operation_id: R, revision: 1, action: "cancel" }],
  ],
  ["nurionDesktop.profilePhoto.read", [{ ...photo, ...X }], "nr:photo:read", [photo]],
  [
    "nurionDesktop.profilePhoto.choose",
    [{ ...photo, ...X }, 7],
    "nr:photo:choose",
    [{ ...photo, revision: 7 }],
  ],
  ["nurionDesktop.profilePhoto.clear", [photo], "nr:photo:clear", [photo]],
  ["nurionDesktop.profilePhoto.close", [photo], "nr:photo:close", [photo]],
  ["nurionDesktop.profilePhoto.image", [photo, R], "nr:photo:image", [{ ...photo, selection_id: R }]],
  ["nurionDesktop.photoUploads.latest", [photo], "nr:photo-upload:latest", [photo]],
  [
    "nurionDesktop.photoUploads.upload",
    [photo, R],
    "nr:photo-upload:upload",
    [{ ...photo, selection_id: R }],
  ],
  [
    "nurionDesktop.photoUploads.status",
    [photo, "k"],
    "nr:photo-upload:status",
    [{ ...photo, request_key: "k" }],
  ],
  [
    "nurionDesktop.photoUploads.recover",
    [photo, "k"],
    "nr:photo-upload:recover",
    [{ ...photo, request_key: "k" }],
  ],
  ["nurionDesktop.photoChanges.latest", [photo], "nr:photo-change:latest", [photo]],
  [
    "nurionDesktop.photoChanges.restore",
    [photo, 3, "k"],
    "nr:photo-change:restore",
    [{ ...photo, expected_revision: 3, request_key: "k" }],
  ],
  [
    "nurionDesktop.photoChanges.apply",
    [photo, "u", 3, "k"],
    "nr:photo-change:apply",
    [{ ...photo, upload_request_key: "u", expected_revision: 3, request_key: "k" }],
  ],
  [
    "nurionDesktop.photoChanges.reconcile",
    [photo, "k"],
    "nr:photo-change:reconcile",
    [{ ...photo, request_key: "k" }],
  ],
  ["nurionDesktop.photoChanges.current", [photo], "nr:photo-change:current", [photo]],
  ["nurionDesktop.photoChanges.image", [photo], "nr:photo-change:image", [photo]],
  ["nurionDesktop.photoChanges.close", [photo], "nr:photo-change:close", [photo]],
  [
    "nurionDrafts.read",
    [{ ...pair, to_handle: "h_1234", ...X }],
    "nr:draft:read",
    [{ ...pair, to_handle: "h_1234" }],
  ],
  [
    "nurionDrafts.put",
    [{ ...textRef, revision: 2, body: "b", ...X }],
    "nr:draft:put",
    [{ ...textRef, revision: 2, body: "b" }],
  ],
  [
    "nurionDrafts.seal",
    [{ ...textRef, revision: 2, body: "b", reply_to: 9, conceal: true, ...X }],
    "nr:draft:seal",
    [{ ...textRef, revision: 2, body: "b", reply_to: 9, conceal: true }],
  ],
  [
    "nurionDrafts.seal",
    [{ ...textRef, revision: 2, body: "b", conceal: false }],
    "nr:draft:seal",
    [{ ...textRef, revision: 2, body: "b" }],
  ],
  ["nurionDrafts.flush", [{ ...pair, ...X }], "nr:draft:flush", [pair]],
  ["nurionDrafts.list", [{ ...pair, ...X }], "nr:draft:list", [pair]],
  [
    "nurionDrafts.settings",
    [{ ...pair, revision: 1, action: "a", ...X }],
    "nr:draft:settings",
    [{ ...pair, revision: 1, action: "a" }],
  ],
  ["nurionConversations.list", [{ ...pair, ...X }], "nr:conversations:list", [pair]],
  [
    "nurionConversations.list",
    [{ ...pair, cursor: { revision: 1, offset: 2, ...X } }],
    "nr:conversations:list",
    [{ ...pair, cursor: { revision: 1, offset: 2 } }],
  ],
  ["nurionConversations.refresh", [{ ...pair, ...X }], "nr:conversations:refresh", [pair]],
  [
    "nurionConversations.read",
    [{ ...pair, room_id: R, since_id: 3, ...X }],
    "nr:conversations:read",
    [{ ...pair, room_id: R, since_id: 3 }],
  ],
  [
    "nurionConversations.history",
    [{ ...pair, room_id: R, direction: "older", cursor: 9, ...X }],
    "nr:conversations:history",
    [{ ...pair, room_id: R, direction: "older", cursor: 9 }],
  ],
  [
    "nurionConversations.markVisible",
    [{ ...pair, room_id: R, target: { message_id: 1, proof: "p", ...X }, ...X }],
    "nr:conversations:mark-visible",
    [{ ...pair, room_id: R, target: { message_id: 1, proof: "p" } }],
  ],
  [
    "nurionConversations.copyText",
    [{ ...pair, room_id: R, message_id: 1, body: "b", ...X }],
    "nr:conversations:copy-text",
    [{ ...pair, room_id: R, message_id: 1, body: "b" }],
  ],
  ["nurionConversations.openSelf", [{ ...pair, ...X }], "nr:conversations:open-self", [pair]],
  [
    "nurionConversations.findDirect",
    [{ ...pair, target_account_id: A, ...X }],
    "nr:conversations:find-direct",
    [{ ...pair, target_account_id: A }],
  ],
  [
    "nurionConversations.find",
    [{ ...pair, handle: "h", ...X }],
    "nr:conversations:find",
    [{ ...pair, handle: "h" }],
  ],
  [
    "nurionConversations.findPhone",
    [{ ...pair, phone: "+82", ...X }],
    "nr:conversations:find-phone",
    [{ ...pair, phone: "+82" }],
  ],
  [
    "nurionConversations.contactProfile",
    [{ ...pair, target_account_id: A, handle: "h", ...X }],
    "nr:conversations:contact-profile",
    [{ ...pair, target_account_id: A, handle: "h" }],
  ],
  [
    "nurionConversations.readTimes",
    [{ ...pair, room_id: R, after_id: 1, ...X }],
    "nr:conversations:read-times",
    [{ ...pair, room_id: R, after_id: 1 }],
  ],
  [
    "nurionConversations.editMessage",
    [{ ...pair, room_id: R, message_id: 1, body: "b", ...X }],
    "nr:conversations:edit-message",
    [{ ...pair, room_id: R, message_id: 1, body: "b" }],
  ],
  [
    "nurionConversations.edits",
    [{ ...pair, room_id: R, ...X }],
    "nr:conversations:edits",
    [{ ...pair, room_id: R }],
  ],
  [
    "nurionConversations.confirmMessage",
    [{ ...pair, room_id: R, message_id: 1, ...X }],
    "nr:conversations:confirm-message",
    [{ ...pair, room_id: R, message_id: 1 }],
  ],
  [
    "nurionConversations.confirmCounts",
    [{ ...pair, room_id: R, after_id: 1, ...X }],
    "nr:conversations:confirm-counts",
    [{ ...pair, room_id: R, after_id: 1 }],
  ],
  ["nurionConversations.text.reserve", [{ ...textRef, ...X }], "nr:text:reserve", [textRef]],
  [
    "nurionConversations.text.submit",
    [{ ...textRef, id: R, body: "b", reply_to: 1, conceal: true, ...X }],
    "nr:text:submit",
    [{ ...textRef, id: R, body: "b", reply_to: 1, conceal: true }],
  ],
  [
    "nurionConversations.text.submit",
    [{ ...textRef, id: R, body: "b", conceal: false }],
    "nr:text:submit",
    [{ ...textRef, id: R, body: "b" }],
  ],
  ["nurionConversations.text.read", [{ ...textRef, id: R, ...X }], "nr:text:read", [{ ...textRef, id: R }]],
  ["nurionConversations.text.retry", [{ ...textRef, id: R, ...X }], "nr:text:retry", [{ ...textRef, id: R }]],
  [
    "nurionConversations.text.pending",
    [{ ...textRef, after_id: 4, ...X }],
    "nr:text:pending",
    [{ ...textRef, after_id: 4 }],
  ],
  ["nurionConversations.text.pending", [{ ...textRef }], "nr:text:pending", [textRef]],
  ["nurionConversations.social.diagnostics", [{ ...pair, ...X }], "nr:social:diagnostics", [pair]],
  [
    "nurionConversations.social.exportDiagnostics",
    [{ ...pair, ...X }],
    "nr:social:diagnostics-export",
    [pair],
  ],
  [
    "nurionConversations.social.list",
    [{ ...pair, kind: "friends", ...X }],
    "nr:social:list",
    [{ ...pair, kind: "friends" }],
  ],
  [
    "nurionConversations.social.list",
    [{ ...pair, kind: "blocks", cursor: { revision: 1, offset: 0 } }],
    "nr:social:list",
    [{ ...pair, kind: "blocks", cursor: { revision: 1, offset: 0 } }],
  ],
  [
    "nurionConversations.social.refresh",
    [{ ...pair, kind: "friends", ...X }],
    "nr:social:refresh",
    [{ ...pair, kind: "friends" }],
  ],
  [
    "nurionConversations.social.relation",
    [{ ...pair, request_id: R, handle: "h", action: "block", ...X }],
    "nr:social:relation",
    [{ ...pair, request_id: R, handle: "h", action: "block" }],
  ],
  [
    "nurionConversations.social.inspect",
    [{ ...pair, handle: "h", ...X }],
    "nr:social:inspect",
    [{ ...pair, handle: "h" }],
  ],
  ["nurionConversations.friendGroups.get", [{ ...pair, ...X }], "nr:friend-groups:get", [pair]],
  ...(
    [
      [
        { op: "create", name: "n", group_id: "g", friend_id: "f" },
        { op: "create", name: "n" },
      ],
      [
        { op: "rename", name: "n", group_id: "g", friend_id: "f" },
        { op: "rename", group_id: "g", name: "n" },
      ],
      [
        { op: "delete", name: "n", group_id: "g", friend_id: "f" },
        { op: "delete", group_id: "g" },
      ],
      [
        { op: "add_member", name: "n", group_id: "g", friend_id: "f" },
        { op: "add_member", group_id: "g", friend_id: "f" },
      ],
    ] as const
  ).map(([change, sent]): [string, unknown[], string, unknown[]] => [
    "nurionConversations.friendGroups.change",
    [{ ...pair, expected_revision: 2, change, ...X }],
    "nr:friend-groups:change",
    [{ ...pair, expected_revision: 2, change: sent }],
  ]),
  [
    "nurionConversations.roomPins.set",
    [{ ...pair, room_id: R, pinned: true, expected_revision: 1, ...X }],
    "nr:room-pins:set",
    [{ ...pair, room_id: R, pinned: true, expected_revision: 1 }],
  ],
  ["nurionConversations.roomNotifications.list", [{ ...pair, ...X }], "nr:room-notifications:list", [pair]],
  [
    "nurionConversations.roomNotifications.set",
    [{ ...pair, room_id: R, muted: true, expected_revision: 1, ...X }],
    "nr:room-notifications:set",
    [{ ...pair, room_id: R, muted: true, expected_revision: 1 }],
  ],
  ["nurionConversations.roomNotifications.retry", [{ ...pair, ...X }], "nr:room-notifications:retry", [pair]],
  [
    "nurionConversations.reports.latest",
    [{ ...pair, target_account_id: A, handle: "h", ...X }],
    "nr:reports:latest",
    [{ ...pair, target_account_id: A, handle: "h" }],
  ],
  ...(["submit", "retry"] as const).map((method): [string, unknown[], string, unknown[]] => [
    `nurionConversations.reports.${method}`,
    [
      {
        ...pair,
        target_account_id: A,
        handle: "h",
        request_id: R,
        category: "spam",
        note: "",
        message_id: 4,
        ...X,
      },
    ],
    `nr:reports:${method}`,
    [
      {
        ...pair,
        target_account_id: A,
        handle: "h",
        request_id: R,
        category: "spam",
        note: "",
        message_id: 4,
      },
    ],
  ]),
  [
    "nurionConversations.avatars.read",
    [{ ...pair, view_id: V, target_account_id: A, profile_photo_id: "p", profile_rev: 1, ...X }],
    "nr:avatars:read",
    [{ ...pair, view_id: V, target_account_id: A, profile_photo_id: "p", profile_rev: 1 }],
  ],
  [
    "nurionConversations.avatars.close",
    [{ ...pair, view_id: V, ...X }],
    "nr:avatars:close",
    [{ ...pair, view_id: V }],
  ],
  ["nurionNotifications.view", [null], "nr:notifications:view", [null]],
  ["nurionNotifications.view", [{ ...textRef, ...X }], "nr:notifications:view", [textRef]],
  [
    "nurionDownloads.start",
    [{ ...pair, room_id: R, file_id: V, request_id: R, save_as: false, ...X }],
    "nr:download:start",
    [{ ...pair, room_id: R, file_id: V, request_id: R, save_as: false }],
  ],
  [
    "nurionDownloads.latest",
    [{ ...pair, room_id: R, file_id: V, ...X }],
    "nr:download:latest",
    [{ ...pair, room_id: R, file_id: V }],
  ],
  ...(["status", "cancel", "repair"] as const).map((method): [string, unknown[], string, unknown[]] => [
    `nurionDownloads.${method}`,
    [{ ...dl, ...X }],
    `nr:download:${method}`,
    [dl],
  ]),
  [
    "nurionDownloads.present",
    [{ ...dl, action: "open", ...X }],
    "nr:download:present",
    [{ ...dl, action: "open" }],
  ],
  [
    "nurionDownloads.preview",
    [{ ...dl, preview_id: V, ...X }],
    "nr:download:preview",
    [{ ...dl, preview_id: V }],
  ],
  [
    "nurionDownloads.cancelPreview",
    [{ ...dl, preview_id: V, ...X }],
    "nr:download:cancel-preview",
    [{ ...dl, preview_id: V }],
  ],
  ["nurionDownloads.preferences", [C], "nr:download:preferences", [{ context_id: C }]],
  [
    "nurionDownloads.preference",
    [C, 2, { kind: "ask", value: true, ...X }],
    "nr:download:preference",
    [{ context_id: C, revision: 2, action: { kind: "ask", value: true } }],
  ],
  [
    "nurionDownloads.preference",
    [C, 2, { kind: "folder", value: "/x" }],
    "nr:download:preference",
    [{ context_id: C, revision: 2, action: { kind: "folder" } }],
  ],
  ["nurionDownloadRecovery.startup", [C], "nr:download:recovery-startup", [{ context_id: C }]],
  [
    "nurionDownloadRecovery.dismissStartup",
    [C, V],
    "nr:download:recovery-startup-dismiss",
    [{ context_id: C, notice_id: V }],
  ],
  [
    "nurionDownloadRecovery.list",
    [{ ...pair, cursor: null, ...X }],
    "nr:download:recovery-list",
    [{ ...pair, cursor: null }],
  ],
  [
    "nurionDownloadRecovery.act",
    [{ ...pair, task_id: V, request_id: R, action: "resume", ...X }],
    "nr:download:recovery-act",
    [{ ...pair, task_id: V, request_id: R, action: "resume" }],
  ],
  ["nurionLinks.open", ["https://example.com/"], "nr:links:open", ["https://example.com/"]],
  ["nurionLinkPreviews.read", ["dQw4w9WgXcQ"], "nr:link-preview:read", ["dQw4w9WgXcQ"]],
  ...(["select", "release", "refresh", "suspend"] as const).map(
    (method): [string, unknown[], string, unknown[]] => [
      `nurionOwnerViews.${method}`,
      [{ ...textRef, selection_id: V, document_id: "forged", ...X }],
      `owner-view:${method}`,
      [{ ...textRef, selection_id: V, document_id: "<document>" }],
    ],
  ),
  [
    "nurionOwnerViews.page",
    [{ ...textRef, selection_id: V, direction: "older", cursor: 3, ...X }],
    "owner-view:page",
    [{ ...textRef, selection_id: V, document_id: "<document>", direction: "older", cursor: 3 }],
  ],
  [
    "nurionOwnerViews.frame",
    [{ ...textRef, selection_id: V, full: [1, 2], foreground: true, ...X }],
    "owner-view:frame",
    [{ ...textRef, selection_id: V, document_id: "<document>", full: [1, 2], foreground: true }],
  ],
  [
    "nurionOwnerViews.frame",
    [{ ...textRef, selection_id: V, full: new Array(501).fill(0), foreground: false }],
    "owner-view:frame",
    [{ ...textRef, selection_id: V, document_id: "<document>", full: null, foreground: false }],
  ],
  [
    "nurionOwnerViews.frame",
    [{ ...textRef, selection_id: V, full: "1,2", foreground: false }],
    "owner-view:frame",
    [{ ...textRef, selection_id: V, document_id: "<document>", full: null, foreground: false }],
  ],
];

describe("bridge through the fake platform", () => {
  let platform: FakePlatform;
  let win: FakeWindow;
  let received: { channel: string; args: unknown[]; event: IpcEvent }[];

  beforeEach(async () => {
    platform = new FakePlatform();
    win = windowWithBridge(platform);
    received = [];
    for (const channel of new Set(rows.map((row) => row[2]))) {
      platform.ipc.handle(channel, (event, ...args) => {
        received.push({ channel, args, event });
        return { ok: true, from: channel };
      });
    }
    await win.loadFile("/tmp/누리온 앱/index.html");
  });

  it("exposes the thirteen globals in order, every object deeply frozen", () => {
    const globals = platform.renderer(win) as unknown as Record<string, object>;
    expect(Object.keys(globals)).toEqual([...bridgeGlobalNames]);
    const walk = (value: unknown, trail: string) => {
      if ((typeof value !== "object" && typeof value !== "function") || value === null) return;
      expect(Object.isFrozen(value), trail).toBe(true);
      for (const key of Reflect.ownKeys(value))
        walk((value as Record<PropertyKey, unknown>)[key], `${trail}.${String(key)}`);
    };
    for (const [name, api] of Object.entries(globals)) walk(api, name);
  });

  it.each(rows)("%s copies exactly the named fields (%#)", async (method, args, channel, expected) => {
    const globals = platform.renderer(win);
    const document = win.webContents.document;
    const answer = await at(globals, method)(...args);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.channel).toBe(channel);
    const substitute = (value: unknown): unknown => {
      if (value === "<document>") return document?.documentId;
      if (Array.isArray(value)) return value.map(substitute);
      if (typeof value === "object" && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v)]));
      }
      return value;
    };
    expect(request?.args).toStrictEqual(substitute(expected));
    expect(request?.event.senderFrame).toBe(win.webContents.mainFrame);
    if (method === "nurionConversations.avatars.close") expect(answer).toBeUndefined();
    else if (method === "nurionNotifications.view") expect(answer).toBe(false);
    else if (!method.startsWith("nurionOwnerViews")) expect(answer).toEqual({ ok: true, from: channel });
  });

  it("saved previews go through the main process with exactly the checked ids, and come back checked", async () => {
    const P = "55555555-5555-4555-8555-555555555555";
    const seen: unknown[][] = [];
    platform.ipc.handle("nr:saved-preview:open-context", (_event, ...args) => {
      seen.push(args);
      return { ok: true, scope: { context_id: P, account_id: A, room_id: R }, extra: 1 };
    });
    platform.ipc.handle("nr:saved-preview:release-context", (_event, ...args) => {
      seen.push(args);
      return { ok: true };
    });
    const previews = platform.renderer(win).nurionSavedPreviews;
    const opened = await previews.open({ host_context_id: C, account_id: A, room_id: R });
    expect(opened).toStrictEqual({ ok: true, scope: { context_id: P, account_id: A, room_id: R } });
    expect(Object.isFrozen(opened)).toBe(true);
    expect(await previews.release({ context_id: P, account_id: A, room_id: R })).toStrictEqual({ ok: true });
    expect(seen).toStrictEqual([
      [{ host_context_id: C, account_id: A, room_id: R }],
      [{ context_id: P, account_id: A, room_id: R }],
    ]);
  });

  it("keeps keys whose value is undefined", async () => {
    await platform.renderer(win).nurionDesktop.contact({ context_id: C });
    expect(received[0]?.args[0]).toStrictEqual({ context_id: C, account_id: undefined });
    expect(Object.hasOwn(received[0]?.args[0] as object, "account_id")).toBe(true);
  });

  it("gives every page document a new document id for owner views", async () => {
    await platform.renderer(win).nurionOwnerViews.select({ ...textRef, selection_id: V });
    await win.loadFile("/tmp/누리온 앱/index.html");
    await platform.renderer(win).nurionOwnerViews.select({ ...textRef, selection_id: V });
    const [first, second] = received.map((r) => (r.args[0] as { document_id: string }).document_id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
  });
});

// [method, arguments, answer when no handler answers]
const failures: [string, unknown[], unknown][] = [
  ...rows.map(([method, args]): [string, unknown[], unknown] => {
    const special: Record<string, unknown> = {
      "nurionDesktop.login": { ok: false, code: "ACCOUNT_UNAVAILABLE" },
      "nurionDesktop.restore": { ok: false, code: "ACCOUNT_UNAVAILABLE" },
      "nurionDesktop.profilePhoto.read": { ok: false, code: "PROCESSING_FAILED" },
      "nurionDesktop.profilePhoto.choose": { ok: false, code: "PROCESSING_FAILED" },
      "nurionDesktop.profilePhoto.clear": { ok: false, code: "PROCESSING_FAILED" },
      "nurionDesktop.profilePhoto.close": { ok: false, code: "PROCESSING_FAILED" },
      "nurionDesktop.profilePhoto.image": { ok: false, code: "SELECTION_GONE" },
      "nurionConversations.editMessage": { ok: false, code: "OUTCOME_UNKNOWN" },
      "nurionConversations.confirmMessage": { ok: false, code: "OUTCOME_UNKNOWN" },
      "nurionConversations.avatars.close": undefined,
      "nurionNotifications.view": false,
      "nurionLinks.open": "failed",
    };
    return [method, args, method in special ? special[method] : { ok: false, code: "UNAVAILABLE" }];
  }),
  // Served owner views pass an unanswered call's failure through (see below).
].filter(([method]) => !(ownerViewsServed && method.startsWith("nurionOwnerViews.")));

// [method, arguments, the bridge's own answer] — nothing is sent
const refusals: [string, unknown[], unknown][] = [
  [
    "nurionDisplay.change",
    [{ kind: "skin", value: "sage", extra: 1 }],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  ["nurionDisplay.change", [{ kind: "reset_font", value: 1 }], { ok: false, code: "INVALID_REQUEST" }],
  [
    "nurionDisplay.change",
    [{ kind: "tray_notice_acknowledged", value: true }],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  ["nurionDisplay.change", [{ kind: "skin", value: "pink" }], { ok: false, code: "INVALID_REQUEST" }],
  // A value that reads as a valid skin once and as another thing later is never checked and sent apart.
  [
    "nurionDisplay.change",
    [
      (() => {
        let reads = 0;
        return Object.defineProperty({ kind: "skin" }, "value", {
          enumerable: true,
          get: () => (reads++ === 0 ? "sage" : "pink"),
        });
      })(),
    ],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  ["nurionUpdates.setInstallOnQuit", ["true"], { ok: false, code: "UNAVAILABLE" }],
  [
    "nurionDesktop.preference",
    [{ context_id: C, request_id: R, kind: "nickname" }],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  [
    "nurionDesktop.preference",
    [{ context_id: C, request_id: R, kind: "toString" }],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  [
    "nurionDesktop.aiAction",
    [{ context_id: C, request_id: R, kind: "delete" }],
    { ok: false, code: "INVALID_REQUEST" },
  ],
  ["nurionLinks.open", [42], "invalid"],
  ["nurionLinkPreviews.read", ["dQw4w9WgXc"], { ok: false, code: "INVALID_REQUEST" }],
  ["nurionLinkPreviews.read", ["dQw4w9WgXc!"], { ok: false, code: "INVALID_REQUEST" }],
];

describe("bridge failure answers", () => {
  let platform: FakePlatform;
  let win: FakeWindow;
  beforeEach(async () => {
    platform = new FakePlatform();
    win = windowWithBridge(platform);
    await win.loadFile("/tmp/app/index.html");
  });

  it.each(failures)(
    "%s answers its fixed failure when no handler answers (%#)",
    async (method, args, expected) => {
      expect(await at(platform.renderer(win), method)(...args)).toStrictEqual(expected);
    },
  );

  it("answers the fixed failure when the handler throws", async () => {
    platform.ipc.handle("nr:display:read", () => {
      throw new Error("boom");
    });
    expect(await platform.renderer(win).nurionDisplay.read()).toEqual({ ok: false, code: "UNAVAILABLE" });
  });

  it("passes the main process's own refusals through untouched", async () => {
    platform.ipc.handle("nr:desktop:state", () => ({ ok: false, code: "CONTEXT_CHANGED" }));
    expect(await platform.renderer(win).nurionDesktop.state()).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });

  it.each(refusals)("%s refuses without sending (%#)", async (method, args, expected) => {
    const seen: string[] = [];
    for (const channel of [
      "nr:display:change",
      "nr:updates:install-on-quit",
      "nr:desktop:preference",
      "nr:desktop:ai-action",
      "nr:links:open",
      "nr:link-preview:read",
    ]) {
      platform.ipc.handle(channel, () => {
        seen.push(channel);
        return { ok: true };
      });
    }
    expect(await at(platform.renderer(win), method)(...args)).toStrictEqual(expected);
    expect(seen).toEqual([]);
  });

  it("owner views answer the fixed failure while they are not served, also for a hostile argument", async () => {
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor() {
          throw new Error("no");
        },
      },
    );
    const views = createOwnerViewsBridge(async () => ({ ok: true }), "d", false);
    for (const call of Object.values(views)) {
      expect(await call(hostile)).toStrictEqual({ ok: false, code: "UNAVAILABLE" });
    }
  });

  it("owner-view failures reach the page once owner views are served", async () => {
    const failing = async () => {
      throw new Error("handler failed");
    };
    const served = createOwnerViewsBridge(failing, "d", true);
    for (const call of Object.values(served)) await expect(call({})).rejects.toThrow("handler failed");
    const unserved = createOwnerViewsBridge(failing, "d", false);
    for (const call of Object.values(unserved)) {
      expect(await call({})).toStrictEqual({ ok: false, code: "UNAVAILABLE" });
    }
  });

  it("a page argument whose getter throws answers the failure", async () => {
    const hostile = Object.defineProperty({}, "context_id", {
      get() {
        throw new Error("no");
      },
    });
    expect(await platform.renderer(win).nurionDesktop.contact(hostile)).toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
  });

  it("notification view is true only for an exact true answer", async () => {
    let answer: unknown = "true";
    platform.ipc.handle("nr:notifications:view", () => answer);
    expect(await platform.renderer(win).nurionNotifications.view(null)).toBe(false);
    answer = true;
    expect(await platform.renderer(win).nurionNotifications.view(null)).toBe(true);
  });
});

describe("bridge pushes", () => {
  it("subscribe removers remove exactly their own listener; notification pushes are frozen copies", async () => {
    const platform = new FakePlatform();
    const win = windowWithBridge(platform);
    await win.loadFile("/tmp/app/index.html");
    const { nurionDisplay, nurionNotifications } = platform.renderer(win);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = nurionDisplay.subscribe(first);
    nurionDisplay.subscribe(second);
    win.webContents.mainFrame.send("nr:display:updated", { revision: 1 });
    await Promise.resolve();
    removeFirst();
    removeFirst();
    win.webContents.mainFrame.send("nr:display:updated", { revision: 2 });
    await Promise.resolve();
    expect(first.mock.calls).toEqual([[{ revision: 1 }]]);
    expect(second.mock.calls).toEqual([[{ revision: 1 }], [{ revision: 2 }]]);

    const opened = vi.fn();
    nurionNotifications.subscribe(opened);
    win.webContents.mainFrame.send("nr:notifications:open", {
      request_id: R,
      context_id: C,
      account_id: A,
      room_id: null,
    });
    await Promise.resolve();
    expect(opened).toHaveBeenCalledWith({ request_id: R, context_id: C, account_id: A, room_id: null });
    expect(Object.isFrozen(opened.mock.calls[0]?.[0])).toBe(true);
  });
});

describe("secrets in settled requests", () => {
  function recordingTransport(answer: () => Promise<unknown>) {
    const sent: unknown[][] = [];
    const listeners = new Map<string, PushListener>();
    const transport: BridgeTransport = {
      expose: () => {},
      invoke: (_channel, ...args) => {
        sent.push(args);
        return answer();
      },
      on: (channel, listener) => listeners.set(channel, listener),
      off: () => {},
      send: () => {},
      randomUUID: () => crypto.randomUUID(),
    };
    return { transport, sent };
  }

  it.each([
    ["answered", () => Promise.resolve({ ok: true })],
    ["failed", () => Promise.reject(new Error("gone"))],
  ])("are overwritten with empty strings once the request %s", async (_label, answer) => {
    const { transport, sent } = recordingTransport(answer);
    const { globals } = createBridge(transport);
    const desktop = globals.nurionDesktop as unknown as Record<string, Fn>;
    await desktop.login?.({ revision: 1, email: "a@b.c", password: "pw", remember_login: false });
    await desktop.changePassword?.({
      context_id: C,
      request_id: R,
      current_password: "old",
      new_password: "new",
      logout_others: false,
    });
    await desktop.access?.({
      request_id: R,
      kind: "signup",
      scope: { revision: 1 },
      input: { email: "e", password: "p", legal_name: "l", phone: "x", display_name: "d", lang: "ko" },
    });
    await desktop.access?.({
      request_id: R,
      kind: "reset_password",
      scope: { revision: 1 },
      input: { token: "t", new_password: "n" },
    });
    expect(sent).toStrictEqual([
      [{ revision: 1, email: "", password: "", remember_login: false }],
      [{ context_id: C, request_id: R, current_password: "", new_password: "", logout_others: false }],
      [
        {
          request_id: R,
          kind: "signup",
          scope: { revision: 1 },
          input: { email: "e", password: "", legal_name: "l", phone: "x", display_name: "d", lang: "ko" },
        },
      ],
      [
        {
          request_id: R,
          kind: "reset_password",
          scope: { revision: 1 },
          input: { token: "", new_password: "" },
        },
      ],
    ]);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
