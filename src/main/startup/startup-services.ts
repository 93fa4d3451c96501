// How the running program constructs a member's services. The account databases and the AI
// accounts are the real ones; the conversation, attachment and profile-photo services have no
// engine of their own yet, so they stand in as services that hold nothing and do nothing, and
// the member can still sign in, switch accounts and sign out.

import { randomUUID } from "node:crypto";
import type { MemberServiceFactories, UploadSessionLike } from "../accounts/services.ts";
import { MemberAi } from "../ai/member-ai.ts";
import { MemberRoomNotifications } from "../conversations/room-preferences.ts";
import type { AccountDatabaseOpen } from "../storage/account-database.ts";
import { MemberDatabases } from "../storage/member-databases.ts";

const settled = async (): Promise<void> => {};
const nothing = (): void => {};
const idle = (): boolean => false;

const perAccount = { register: nothing, retire: settled };

class InertUploadSession implements UploadSessionLike {
  readonly contextId = randomUUID();
  constructor(readonly maxFileBytes: number) {}
  setLanguage(): void {}
  async list(): Promise<unknown> {
    return Object.freeze({ items: [], next_cursor: null });
  }
  hasActiveWork(): boolean {
    return false;
  }
  async close(): Promise<void> {}
}

export function programServices(): MemberServiceFactories {
  return {
    databases: (origin, memberId, accountIds, opener) =>
      new MemberDatabases(origin, memberId, accountIds, opener as AccountDatabaseOpen),
    roomNotifications: (databases, accountIds, onChanged) =>
      new MemberRoomNotifications(databases, accountIds, onChanged),
    messages: () => ({ ...perAccount, stop: settled }),
    text: () => ({
      ...perAccount,
      startRecovery: nothing,
      requestRecovery: nothing,
      close: settled,
      hasActiveWork: idle,
    }),
    drafts: () => ({ ...perAccount, flush: settled, close: settled }),
    downloads: () => ({ ...perAccount, close: settled, hasActiveWork: idle }),
    savedPreviews: () => ({
      registerAccount: nothing,
      retireAccount: settled,
      close: settled,
      hasActiveWork: idle,
    }),
    savedPreviewCoordinator: () => Object.freeze({}),
    downloadProcessId: () => randomUUID(),
    conversations: () => ({
      ...perAccount,
      start: nothing,
      stop: settled,
      hasActiveWork: idle,
      metadataChanged: nothing,
      sent: nothing,
      notificationSettingsChanged: nothing,
      suspendOwnerViews: nothing,
      resetSocialDiagnostics: nothing,
      socialDiagnostics: () => undefined,
      openFromNotification: nothing,
    }),
    ai: (client, link) => new MemberAi(client, link),
    photoChanges: () => ({ close: settled, hasActiveWork: idle }),
    photoUploads: () => ({ close: settled, hasActiveWork: idle }),
    openUploadJournal: async (_connection, scope) => Object.freeze({ scope }),
    uploadSelections: () => ({ close: settled }),
    fileTransport: () => Object.freeze({}),
    uploadSession: (options) => new InertUploadSession(options.maxBytes),
    resolveUploadRoom: async () => null,
  };
}
