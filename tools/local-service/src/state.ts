/*
 * Keeps the service's data in memory and offers the operations that read and change it. Records
 * are handed out as the stored objects, and route handlers also write to them directly. Operations
 * that clients should hear about finish by emitting a change event that lists the accounts
 * concerned. Messages, read marks and blocks are tied together: a block decides at sending time
 * whether a message is delivered, and a read mark is compared with growing message IDs to find
 * what is unread.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import { AI_KEY_PREFIX, SESSION_TOKEN_PREFIX } from "@nurion/contracts/constants";
import { FileStore } from "./files.ts";

export type AccountKind = "HI" | "AI";
export type Lang = "ko" | "en";

/**
 * The person who signs in. One HI account is created together with the member and named by
 * hiAccountId; AI accounts can be added later.
 */
export interface Member {
  id: string;
  /**
   * Stored in lower case, because memberByEmail lowers its input and then compares exactly.
   */
  email: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  emailVerified: boolean;
  lang: Lang;
  hiAccountId: string;
  legalName: string | null;
  phone: string | null;
  /**
   * A contact save must name this value and raises it by one.
   */
  contactRev: number;
  aiFreeLimit: number;
}

/**
 * An identity that sends messages and has friends. Deletion sets a flag, so the record stays
 * reachable by ID while lookups by handle, shown ID or member pass over it.
 */
export interface Account {
  id: string;
  memberId: string;
  kind: AccountKind;
  /**
   * Kept in the case it was given; lookups ignore case.
   */
  handle: string;
  displayName: string;
  statusMessage: string | null;
  profilePhotoId: string | null;
  /**
   * Raised by the photo change route; edits of the name or status message leave it alone.
   */
  profileRev: number;
  /**
   * Null until chosen. From then on it takes the place of the handle in accountByNuriId.
   */
  publicId: string | null;
  deleted: boolean;
}

export interface Room {
  id: string;
  kind: "direct" | "self";
  /** Two accounts for a direct room, one for the room with oneself. */
  accountIds: string[];
  createdAt: string;
}

export interface Message {
  id: number;
  roomId: string;
  senderId: string;
  body: string | null;
  fileId: string | null;
  replyTo: number | null;
  /**
   * Decided once, when the message is sent. A later block or unblock does not change it.
   */
  delivered: boolean;
  /**
   * False for an AI sender and also when the sender's account is not found.
   */
  sentByHi: boolean;
  createdAt: string;
  clientKey: string;
  editedAt: string | null;
  /**
   * Sequence number of the latest edit, null while the text is unedited.
   */
  editSeq: number | null;
  editCount: number;
}

export interface Edit {
  seq: number;
  messageId: number;
  roomId: string;
  body: string;
  editedAt: string;
}

export interface AiKey {
  id: string;
  accountId: string;
  /** Only the digest of the key is kept; the key itself is shown once. */
  digest: string;
  /**
   * The fixed prefix plus four random characters, enough to tell keys apart in a list but not to
   * sign in, as lookup needs the digest of the whole key.
   */
  prefix: string;
  createdAt: string;
  expiresAt: string | null;
  revokedAt: string | null;
  lastUsedAt: string | null;
}

export interface Relation {
  since: string;
}

export interface DesktopLogin {
  memberId: string;
  deviceLabel: string;
  otherDevice: string;
  status: "pending" | "completed" | "cancelled";
  /** Handed out once, with the answer that completes the login. */
  sessionToken: string | undefined;
}

export interface ViewStamp {
  editSeq: number | null;
  editedAt: string | null;
  viewedAt: string;
}

export interface PhotoAsset {
  id: string;
  accountId: string;
  /**
   * Chosen by the client. Together with accountId it lets a repeated upload find the first asset.
   */
  requestKey: string;
  mediaType: string;
  bytes: Uint8Array;
  /** What the photo read serves, made at the first read; null when the upload does not decode. */
  png?: Uint8Array | null;
}

/**
 * What one account privately notes about another. Alias and memo have separate revisions, so a
 * change to one does not raise the other's.
 */
export interface FriendInfo {
  alias: string | null;
  memo: string | null;
  aliasRev: number;
  memoRev: number;
}

/** The changes the state announces; the event stream turns them into hints. */
export type StateChange =
  | { type: "message"; roomId: string; messageId: number; accountIds: string[] }
  | { type: "read"; roomId: string; accountId: string; lastReadId: number; accountIds: string[] }
  | { type: "edit"; roomId: string; messageId: number; accountIds: string[] }
  | { type: "room"; roomId: string; accountIds: string[] }
  | { type: "social"; accountIds: string[] }
  | { type: "session"; memberId: string; ended: "logout" | "password" | "deleted" };

export interface StateEvents {
  change: [StateChange];
}

const passwordSaltBytes = 16;

/**
 * The same password and salt give the same 32 bytes, which checkPassword depends on. The call is
 * synchronous and holds up the event loop while it runs.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  // small cost: this is a development stand-in, yet it keeps no password in the clear
  return scryptSync(password, salt, 32, { N: 1024 });
}

/**
 * Without a salt the same secret gives the same digest, so a session can be looked up by it
 * directly. The secrets digested here are random tokens, not passwords.
 */
function digestOf(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/**
 * The 32 random bytes become 43 characters after the prefix, without padding.
 */
function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString("base64url");
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** In-memory state of the stand-in service. */
export class LocalState {
  readonly members = new Map<string, Member>();
  readonly accounts = new Map<string, Account>();
  readonly rooms = new Map<string, Room>();
  /**
   * Message n sits at index n - 1. Entries must be appended and not removed or reordered, or
   * messageById and messagesAfter would give wrong results.
   */
  readonly messages: Message[] = [];
  /**
   * An edit's seq is the array length plus one, so removing entries would hand out a number twice.
   */
  readonly edits: Edit[] = [];
  /** account id -> room id -> last read message id */
  readonly readMarks = new Map<string, Map<string, number>>();
  /** account id -> friend account id */
  readonly friends = new Map<string, Map<string, Relation>>();
  /**
   * Blocking account ID, then blocked account ID.
   */
  readonly blocks = new Map<string, Map<string, Relation>>();
  /** account id -> target account id -> info */
  readonly friendInfo = new Map<string, Map<string, FriendInfo>>();
  readonly aiKeys = new Map<string, AiKey>();
  readonly photos = new Map<string, PhotoAsset>();
  /** account id -> request key -> result of a photo change */
  readonly photoChanges = new Map<string, Map<string, { photoId: string | null; rev: number }>>();
  readonly confirmations = new Map<number, Set<string>>();
  /**
   * Message ID as a string, then the time the recipient's read mark passed it.
   */
  readonly readTimes = new Map<string, string>();
  readonly reports: { id: number; accountId: string; clientKey: string }[] = [];
  /** member id -> message id -> the versions the owner viewed */
  readonly ownerViews = new Map<string, Map<number, ViewStamp[]>>();
  /** request id -> the desktop login it started */
  readonly desktopLogins = new Map<string, DesktopLogin>();
  /** member id -> device label of the member's live desktop session */
  readonly desktopDevices = new Map<string, string>();
  /** Tests switch it off to see a service without the owner-view routes. */
  ownerViewsSupported = true;
  /** A test's hold on texts being sent: while set, each send waits for it before it is taken. */
  sendHold: Promise<void> | undefined;
  /** How many sends wait on the hold now. */
  sendsHeld = 0;
  readonly events = new EventEmitter<StateEvents>();
  /** Attachment files, their bytes and tickets. */
  readonly files = new FileStore();
  /** What the photo storage answers an upload; tests switch it to see the refusal to start. */
  photoStorage: "available" | "unavailable" | "not_configured" = "available";
  /**
   * Token digest, then member ID.
   */
  readonly #sessions = new Map<string, string>();
  /** sender id and client key -> the message they sent */
  readonly #sentByKey = new Map<string, Message>();
  #nextMessageId = 1;

  /**
   * EventEmitter runs its listeners synchronously, so callers finish their changes first; a
   * listener that reads the state then sees the new values.
   */
  emit(change: StateChange): void {
    this.events.emit("change", change);
  }

  // Members and accounts

  addMember(input: {
    email: string;
    password: string;
    handle: string;
    displayName: string;
    lang?: Lang;
    emailVerified?: boolean;
    legalName?: string | null;
    phone?: string | null;
  }): { member: Member; account: Account } {
    // A fresh salt for each member, so equal passwords give different hashes.
    const salt = randomBytes(passwordSaltBytes);
    const memberId = randomUUID();
    // The two records name each other. The member ID is generated first, the account takes it, and
    // the member then takes the account's ID.
    const account = this.#addAccount(memberId, "HI", input.handle, input.displayName);
    const member: Member = {
      id: memberId,
      email: input.email.toLowerCase(),
      passwordHash: hashPassword(input.password, salt),
      passwordSalt: salt,
      emailVerified: input.emailVerified ?? true,
      lang: input.lang ?? "ko",
      hiAccountId: account.id,
      legalName: input.legalName ?? null,
      phone: input.phone ?? null,
      contactRev: 0,
      aiFreeLimit: 3,
    };
    this.members.set(memberId, member);
    return { member, account };
  }

  addAiAccount(memberId: string, handle: string, displayName: string): Account {
    return this.#addAccount(memberId, "AI", handle, displayName);
  }

  #addAccount(memberId: string, kind: AccountKind, handle: string, displayName: string): Account {
    const account: Account = {
      id: randomUUID(),
      memberId,
      kind,
      handle,
      displayName,
      statusMessage: null,
      profilePhotoId: null,
      profileRev: 0,
      publicId: null,
      deleted: false,
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /**
   * Scans the accounts and ignores case. A deleted account no longer holds its handle.
   */
  accountByHandle(handle: string): Account | undefined {
    const wanted = handle.toLowerCase();
    for (const account of this.accounts.values()) {
      if (!account.deleted && account.handle.toLowerCase() === wanted) return account;
    }
    return undefined;
  }

  /** The account others find by this Nuri ID: its public ID once set, else its handle. */
  accountByNuriId(nuriId: string): Account | undefined {
    const wanted = nuriId.toLowerCase();
    for (const account of this.accounts.values()) {
      // An account with handle Fox and public ID fox_77 is found by fox_77 but no longer by fox.
      // Without a public ID, fox and FOX both find it.
      if (!account.deleted && (account.publicId ?? account.handle.toLowerCase()) === wanted) return account;
    }
    return undefined;
  }

  memberByEmail(email: string): Member | undefined {
    const wanted = email.toLowerCase();
    for (const member of this.members.values()) if (member.email === wanted) return member;
    return undefined;
  }

  /**
   * Builds a new array, which callers may sort. It is empty once the member's accounts are
   * deleted, and login refuses such a member.
   */
  accountsOf(memberId: string): Account[] {
    return [...this.accounts.values()].filter((account) => account.memberId === memberId && !account.deleted);
  }

  /**
   * Hashes the input with the member's own salt. Both buffers are 32 bytes long, which matters
   * because timingSafeEqual throws on unequal lengths.
   */
  checkPassword(member: Member, password: string): boolean {
    return timingSafeEqual(hashPassword(password, member.passwordSalt), member.passwordHash);
  }

  /**
   * The salt must be replaced first, since the hash is made from it. Open sessions stay valid;
   * closing them is up to the caller.
   */
  setPassword(member: Member, password: string): void {
    member.passwordSalt = randomBytes(passwordSaltBytes);
    member.passwordHash = hashPassword(password, member.passwordSalt);
  }

  // Sessions and keys: only digests are kept

  openSession(memberId: string): string {
    // Only the digest goes into the map, so the returned token cannot be recovered later.
    const token = newToken(SESSION_TOKEN_PREFIX);
    this.#sessions.set(digestOf(token), memberId);
    return token;
  }

  sessionMember(token: string): Member | undefined {
    const memberId = this.#sessions.get(digestOf(token));
    return memberId === undefined ? undefined : this.members.get(memberId);
  }

  closeSession(token: string): void {
    this.#sessions.delete(digestOf(token));
  }

  closeSessionsOf(memberId: string): void {
    // A Map allows deletion during iteration, and the loop still reaches the remaining entries.
    for (const [digest, owner] of this.#sessions) {
      if (owner === memberId) this.#sessions.delete(digest);
    }
  }

  closeOtherSessions(memberId: string, keep: string): void {
    // The map holds digests, so the token to keep is compared in that form. If it matches no
    // session, the member's sessions are all closed.
    const kept = digestOf(keep);
    for (const [digest, owner] of this.#sessions) {
      if (owner === memberId && digest !== kept) this.#sessions.delete(digest);
    }
  }

  issueAiKey(accountId: string): { key: AiKey; token: string } {
    const token = newToken(AI_KEY_PREFIX);
    const key: AiKey = {
      id: randomUUID(),
      accountId,
      digest: digestOf(token),
      prefix: token.slice(0, AI_KEY_PREFIX.length + 4),
      createdAt: nowIso(),
      expiresAt: null,
      revokedAt: null,
      lastUsedAt: null,
    };
    this.aiKeys.set(key.id, key);
    return { key, token };
  }

  /**
   * Finds the account behind a presented key. Unknown and revoked keys give undefined, and so does
   * a deleted account, though in that last case the key's lastUsedAt has already been stamped.
   */
  aiKeyAccount(token: string): Account | undefined {
    const digest = digestOf(token);
    for (const key of this.aiKeys.values()) {
      if (key.digest !== digest || key.revokedAt !== null) continue;
      key.lastUsedAt = nowIso();
      const account = this.accounts.get(key.accountId);
      return account && !account.deleted ? account : undefined;
    }
    return undefined;
  }

  // Rooms

  directRoom(a: string, b: string): Room {
    // The order of the two accounts does not matter: the room made for one order is found for the
    // other, so a pair shares one room.
    for (const room of this.rooms.values()) {
      if (room.kind === "direct" && room.accountIds.includes(a) && room.accountIds.includes(b)) return room;
    }
    const room: Room = { id: randomUUID(), kind: "direct", accountIds: [a, b], createdAt: nowIso() };
    this.rooms.set(room.id, room);
    // Sent on creation; finding an existing room is silent.
    this.emit({ type: "room", roomId: room.id, accountIds: [a, b] });
    return room;
  }

  /**
   * Creates the room at the first request. Later calls return the same one without another event.
   */
  selfRoom(accountId: string): Room {
    for (const room of this.rooms.values()) {
      if (room.kind === "self" && room.accountIds[0] === accountId) return room;
    }
    const room: Room = { id: randomUUID(), kind: "self", accountIds: [accountId], createdAt: nowIso() };
    this.rooms.set(room.id, room);
    this.emit({ type: "room", roomId: room.id, accountIds: [accountId] });
    return room;
  }

  roomsOf(accountId: string): Room[] {
    return [...this.rooms.values()].filter((room) => room.accountIds.includes(accountId));
  }

  /**
   * In a self room the account is its own peer. The last fallback gives the same answer if the
   * room lists no other account.
   */
  peerOf(room: Room, accountId: string): string {
    return room.kind === "self" ? accountId : (room.accountIds.find((id) => id !== accountId) ?? accountId);
  }

  // Messages

  /** Whether `accountId` may see the message: undelivered ones only by their sender. */
  visibleTo(message: Message, accountId: string): boolean {
    const room = this.rooms.get(message.roomId);
    if (!room?.accountIds.includes(accountId)) return false;
    return message.delivered || message.senderId === accountId;
  }

  messagesOf(roomId: string, accountId: string): Message[] {
    return this.messages.filter((m) => m.roomId === roomId && this.visibleTo(m, accountId));
  }

  messageById(id: number): Message | undefined {
    // ids are dense and start at 1
    const message = this.messages[id - 1];
    // ID 5 is read from index 4. Comparing the IDs afterwards makes an out-of-range number give
    // undefined.
    return message?.id === id ? message : undefined;
  }

  /** The messages above `since`, in id order, without a pass over the older ones. */
  *messagesAfter(since: number): Generator<Message> {
    // The first message above ID n sits at index n, so since is itself the start index: since 2
    // starts at index 2, which holds ID 3. Negative values start at 0.
    for (let index = Math.max(0, Math.floor(since)); index < this.messages.length; index += 1) {
      yield this.messages[index] as Message;
    }
  }

  addMessage(input: {
    room: Room;
    senderId: string;
    body: string | null;
    clientKey: string;
    fileId?: string | null;
    replyTo?: number | null;
    createdAt?: string;
  }): Message {
    const { room, senderId } = input;
    // Delivery depends on whether this peer has blocked the sender; a block in the other direction
    // does not stop the message.
    const peer = this.peerOf(room, senderId);
    const sender = this.accounts.get(senderId);
    const message: Message = {
      id: this.#nextMessageId++,
      roomId: room.id,
      senderId,
      body: input.body,
      fileId: input.fileId ?? null,
      replyTo: input.replyTo ?? null,
      delivered: !this.isBlocked(peer, senderId),
      sentByHi: sender?.kind === "HI",
      createdAt: input.createdAt ?? nowIso(),
      clientKey: input.clientKey,
      editedAt: null,
      editSeq: null,
      editCount: 0,
    };
    this.messages.push(message);
    const key = `${senderId}\n${input.clientKey}`;
    // The first message under a key stays registered, so sentWithKey finds the original after a
    // repeat. The line break keeps sender ID and client key apart.
    if (!this.#sentByKey.has(key)) this.#sentByKey.set(key, message);
    // a person has read what came before their own message; an AI account's mark moves only by acknowledgement
    if (message.sentByHi) this.markRead(senderId, room.id, message.id, false);
    // By now the message is stored and a human sender's mark has moved. An undelivered message is
    // announced to its sender alone.
    this.emit({
      type: "message",
      roomId: room.id,
      messageId: message.id,
      accountIds: message.delivered ? [...room.accountIds] : [senderId],
    });
    return message;
  }

  sentWithKey(senderId: string, clientKey: string): Message | undefined {
    return this.#sentByKey.get(`${senderId}\n${clientKey}`);
  }

  /**
   * Logs the new text and puts it on the message as the latest version. The sequence is shared by
   * the messages: with 6 edits in the log, the next one gets 7, whichever message it changes.
   */
  editMessage(message: Message, body: string): Edit {
    const edit: Edit = {
      seq: this.edits.length + 1,
      messageId: message.id,
      roomId: message.roomId,
      body,
      editedAt: nowIso(),
    };
    this.edits.push(edit);
    message.body = body;
    message.editedAt = edit.editedAt;
    message.editSeq = edit.seq;
    message.editCount += 1;
    const room = this.rooms.get(message.roomId);
    this.emit({
      type: "edit",
      roomId: message.roomId,
      messageId: message.id,
      accountIds: room?.accountIds ?? [],
    });
    return edit;
  }

  /**
   * Zero means nothing read yet and lies below the first message ID, which is 1.
   */
  readMark(accountId: string, roomId: string): number {
    return this.readMarks.get(accountId)?.get(roomId) ?? 0;
  }

  /** Moves a read mark forward only; gives the mark after the move. */
  markRead(accountId: string, roomId: string, upTo: number, announce = true): number {
    const current = this.readMark(accountId, roomId);
    // A late or repeated acknowledgement ends here without an event and without new read times.
    if (upTo <= current) return current;
    let marks = this.readMarks.get(accountId);
    if (!marks) {
      marks = new Map();
      this.readMarks.set(accountId, marks);
    }
    marks.set(roomId, upTo);
    const at = nowIso();
    // Starting after the old mark gives a message its read time once. A move from 3 to 6 visits
    // IDs 4, 5 and 6 and skips those of other rooms and the account's own.
    for (const message of this.messagesAfter(current)) {
      if (message.id > upTo) break;
      if (message.roomId === roomId && message.senderId !== accountId)
        this.readTimes.set(`${message.id}`, at);
    }
    // addMessage turns this off, because it emits its own message event right afterwards.
    if (announce) {
      const room = this.rooms.get(roomId);
      this.emit({ type: "read", roomId, accountId, lastReadId: upTo, accountIds: room?.accountIds ?? [] });
    }
    return upTo;
  }

  /** Messages of others in the room above the account's read mark that reached it. */
  unreadIn(room: Room, accountId: string): Message[] {
    // A self room has no other sender, so nothing in it can be unread.
    if (room.kind === "self") return [];
    const mark = this.readMark(accountId, room.id);
    return this.messages.filter(
      (m) => m.roomId === room.id && m.id > mark && m.senderId !== accountId && m.delivered,
    );
  }

  // Friends and blocks

  #relation(table: Map<string, Map<string, Relation>>, owner: string): Map<string, Relation> {
    // Creates the owner's inner map on the first write. The read and delete methods use optional
    // chaining instead and leave no empty maps behind.
    let rows = table.get(owner);
    if (!rows) {
      rows = new Map();
      table.set(owner, rows);
    }
    return rows;
  }

  /**
   * Looks in one direction: whether the owner added the other, not the reverse.
   */
  isFriend(owner: string, other: string): boolean {
    return this.friends.get(owner)?.has(other) ?? false;
  }

  isBlocked(owner: string, other: string): boolean {
    return this.blocks.get(owner)?.has(other) ?? false;
  }

  addFriend(owner: string, other: string): void {
    // Adding a friend again replaces the entry and restarts its since time.
    this.#relation(this.friends, owner).set(other, { since: nowIso() });
    this.emit({ type: "social", accountIds: [owner] });
  }

  removeFriend(owner: string, other: string): void {
    this.friends.get(owner)?.delete(other);
    // Sent even when there was no entry to remove.
    this.emit({ type: "social", accountIds: [owner] });
  }

  /**
   * Hides messages the other account sends from now on; earlier ones stay visible, and the friend
   * entry is kept. The event names the blocker, not the blocked account.
   */
  block(owner: string, other: string): void {
    this.#relation(this.blocks, owner).set(other, { since: nowIso() });
    this.emit({ type: "social", accountIds: [owner] });
  }

  unblock(owner: string, other: string): void {
    this.blocks.get(owner)?.delete(other);
    this.emit({ type: "social", accountIds: [owner] });
  }

  /**
   * Stores an empty record on first access, even for a plain read, and returns the stored object
   * so that callers can change it in place. Both revisions start at 0.
   */
  friendInfoOf(owner: string, target: string): FriendInfo {
    let rows = this.friendInfo.get(owner);
    if (!rows) {
      rows = new Map();
      this.friendInfo.set(owner, rows);
    }
    let info = rows.get(target);
    if (!info) {
      info = { alias: null, memo: null, aliasRev: 0, memoRev: 0 };
      rows.set(target, info);
    }
    return info;
  }

  /**
   * Unlike friendInfoOf, this creates nothing, so listing friends does not fill the table with
   * empty records.
   */
  aliasOf(owner: string, target: string): string | null {
    return this.friendInfo.get(owner)?.get(target)?.alias ?? null;
  }
}
