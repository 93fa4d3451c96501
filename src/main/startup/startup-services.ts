// How the running program constructs a member's services. The account databases, the room
// preferences, the message sync, the conversation service, the drafts, the text outbox, the AI
// accounts, the upload side, the downloads, the profile photo records and the saved previews are
// the real ones.

import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import type { MemberServiceFactories } from "../accounts/services.ts";
import { MemberAi } from "../ai/member-ai.ts";
import {
  type DownloadClient,
  type DownloadNativePort,
  downloadProcessId,
  MemberDownloads,
} from "../attachments/member-downloads.ts";
import { SavedPreviewOwners } from "../attachments/saved-preview-owners.ts";
import { SavedPreviewCoordinator, type SavedPreviewPorts } from "../attachments/saved-previews.ts";
import { resolveUploadRoom } from "../attachments/upload-room.ts";
import { UploadSession } from "../attachments/upload-session.ts";
import { MemberConversations } from "../conversations/member-conversations.ts";
import { MemberDrafts } from "../conversations/member-drafts.ts";
import { MemberMessages } from "../conversations/member-messages.ts";
import { MemberText } from "../conversations/member-text.ts";
import { MemberRoomNotifications } from "../conversations/room-preferences.ts";
import { AccountPhotoChanges } from "../photos/account-photo-changes.ts";
import { AccountPhotoUploads } from "../photos/account-photo-uploads.ts";
import type { AccountDatabaseOpen } from "../storage/account-database.ts";
import { MemberDatabases } from "../storage/member-databases.ts";

/**
 * Returns the bundle of constructors through which the rest of the program gets its services. The
 * bundle keeps no state: calling a constructor entry twice gives two separate objects, and whoever
 * calls it owns the result and must close it where it has a close. The casts inside bridge the
 * looser types of the bundle and the concrete classes; they vanish at run time, so a wrong object
 * would fail only when it is used.
 */
export function programServices(): MemberServiceFactories {
  return {
    // `opener` arrives under the bundle's wider type and is passed on unchanged.
    databases: (origin, memberId, accountIds, opener) =>
      new MemberDatabases(origin, memberId, accountIds, opener as AccountDatabaseOpen),
    roomNotifications: (databases, accountIds, onChanged) =>
      new MemberRoomNotifications(databases, accountIds, onChanged),
    // The positional arguments become named ones here, so a changed parameter order in the
    // bundle's type has to be followed in this line.
    messages: (databases, client, accountIds, notices, prepare) =>
      new MemberMessages({ databases, client, accountIds, notices, prepare }),
    // `options` is spread last, so a `databases` or `client` key inside it would replace the
    // argument of that name.
    text: (databases, client, options) => new MemberText({ databases, client, ...options }),
    drafts: (databases, accountIds, text) => new MemberDrafts(databases, accountIds, text),
    // `ports` may be undefined, as when there is no native side; the downloads are still built
    // then. The client is cast by way of `unknown`, so the compiler does not compare the two
    // client types.
    downloads: (databases, client, accountIds, storageOrigins, ports, session) =>
      new MemberDownloads({
        databases,
        client: client as unknown as DownloadClient,
        accountIds,
        storageOrigins,
        native: ports as DownloadNativePort | undefined,
        session,
      }),
    // `create` is handed on uncalled; the registry uses it later to make the coordinators it owns.
    savedPreviews: (accountIds, create) => new SavedPreviewOwners(accountIds, create),
    savedPreviewCoordinator: (options, ports) =>
      new SavedPreviewCoordinator(options, ports as SavedPreviewPorts),
    // the same id as the downloads', so saved previews look only at earlier processes' saves
    downloadProcessId: () => downloadProcessId,
    conversations: (options, client, accounts, onReady, messages, databases, roomNotifications, onUnread) =>
      new MemberConversations(
        options,
        client,
        accounts,
        onReady,
        messages,
        databases,
        roomNotifications,
        onUnread,
      ),
    ai: (client, link) => new MemberAi(client, link),
    photoChanges: (accountId, databases, client, onMetadata) =>
      new AccountPhotoChanges(accountId, databases, client, onMetadata),
    photoUploads: (accountId, databases, client, onDiagnostic) =>
      new AccountPhotoUploads(accountId, databases, client, onDiagnostic),
    // Opening is asynchronous, unlike the plain constructors around it. The caller must await the
    // journal before giving it to `uploadSession`, and must keep the connection open while the
    // journal is in use.
    openUploadJournal: (connection, scope) => SqliteUploadJournal.open(connection, scope),
    uploadSelections: (scope) => new UploadSelections(scope),
    fileTransport: (options) => new FileHttpTransport(options),
    // the bundle hands back what the three factories above made
    uploadSession: (options) =>
      new UploadSession({
        scope: options.scope,
        journal: options.journal as SqliteUploadJournal,
        api: options.api,
        selections: options.selections as UploadSelections,
        transport: options.transport as FileHttpTransport,
        resolveRoom: options.resolveRoom,
        pickFile: options.pickFile ?? (async () => undefined),
        maxBytes: options.maxBytes,
        lang: options.lang,
      }),
    // Inside the arrow function the name means the imported function, not this property, so the
    // call does not recurse.
    resolveUploadRoom: (client, accountId, handle, signal) =>
      resolveUploadRoom(client, accountId, handle, signal),
  };
}
