// A program run that downloads one file of the local service into a real folder with the real
// account database, and stops dead once every byte is received and verified, before anything is
// published, so that its parent can kill it there. It prints "stopped" when it has stopped.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { signInSession } from "../../../../test/support/local-service.ts";
import { accountDatabaseOpener } from "../../storage/account-database.ts";
import { MemberDatabases } from "../../storage/member-databases.ts";
import { betterSqliteDriver } from "../../storage/sqlite-driver.ts";
import { type DownloadClient, MemberDownloads } from "../member-downloads.ts";

export interface MemberDownloadCrashArgs {
  origin: string;
  storageOrigin: string;
  certificate: string;
  email: string;
  password: string;
  dbFolder: string;
  memberId: string;
  accountId: string;
  roomId: string;
  fileId: string;
  folder: string;
}

const args = JSON.parse(process.env.NR_CRASH_ARGS ?? "{}") as MemberDownloadCrashArgs;
const { client, token } = await signInSession(args.origin, args.email, args.password);
const databases = new MemberDatabases(
  args.origin,
  args.memberId,
  [args.accountId],
  accountDatabaseOpener(args.dbFolder, betterSqliteDriver()),
);
const downloads = new MemberDownloads({
  databases,
  client: client as unknown as DownloadClient,
  accountIds: [args.accountId],
  storageOrigins: [args.storageOrigin],
  native: {
    choose: async (name) => join(args.folder, name),
    // the temporary copy is marked after it is verified and before it is published
    markOrigin: async () => {
      process.stdout.write("stopped\n");
      return new Promise<never>(() => {
        setInterval(() => {}, 60_000);
      });
    },
  },
  transport: new FileHttpTransport({
    allowedOrigins: [args.storageOrigin],
    ca: args.certificate,
    session: { origin: args.storageOrigin, accountId: args.accountId, getToken: () => token },
  }),
});
downloads.start({
  account_id: args.accountId,
  room_id: args.roomId,
  file_id: args.fileId,
  request_id: randomUUID(),
  save_as: false,
});
