// A process that runs one photo upload or change against a real account database and stops dead
// while a chosen write is on its way to the file, so that its parent can kill it there.
import { accountDatabaseOpener } from "../../storage/account-database.ts";
import { MemberDatabases } from "../../storage/member-databases.ts";
import {
  betterSqliteDriver,
  type DatabaseConnection,
  type SqliteDriver,
} from "../../storage/sqlite-driver.ts";
import { AccountPhotoChanges } from "../account-photo-changes.ts";
import { AccountPhotoUploads } from "../account-photo-uploads.ts";

export interface PhotoCrashArgs {
  folder: string;
  scope: { serverOrigin: string; memberId: string; accountId: string };
  kind: "upload" | "change";
  /** The SQL that starts the write to stop in ("INSERT", "UPDATE"), or "request" for the request in flight. */
  stopAt: string;
  selectionId: string;
  requestKey: string;
  assetId: string;
}

const args = JSON.parse(process.env.NR_PHOTO_CRASH ?? "{}") as PhotoCrashArgs;
const say = (event: string) => process.stdout.write(`${JSON.stringify({ event })}\n`);
const forever = () =>
  new Promise<never>(() => {
    setInterval(() => {}, 60_000);
  });

const real = betterSqliteDriver();
// The chosen write is handed to the database thread, then the process is told to stop.
const driver: SqliteDriver = async (path, signal) => {
  const opened = await real(path, signal);
  const c = opened.connection;
  const connection: DatabaseConnection = {
    batch: (statements) => c.batch(statements),
    exec: (sql) => c.exec(sql),
    all: (sql, values) => c.all(sql, values),
    run: (sql, values) => {
      const sent = c.run(sql, values);
      if (sql.startsWith(args.stopAt) && sql.includes("nr_photo_")) {
        say("stopped");
        return sent.then(forever);
      }
      return sent;
    },
  };
  return { connection, close: () => opened.close() };
};

const databases = new MemberDatabases(
  args.scope.serverOrigin,
  args.scope.memberId,
  [args.scope.accountId],
  accountDatabaseOpener(args.folder, driver),
);
// Past the stopping write, the service answers at once; with "request" it never answers.
const answer = async (value: unknown) => {
  if (args.stopAt !== "request") return value;
  say("stopped");
  return forever();
};
const client = {
  uploadProfileImage: () => answer({ status: "ready", asset_id: args.assetId }),
  profileImageUploadStatus: forever,
  recoverProfileImageUpload: forever,
  setProfileImage: () =>
    answer({ ok: true, replayed: false, profile_photo_id: args.assetId, profile_rev: 1 }),
  profileImageResult: forever,
};
if (args.kind === "upload") {
  await new AccountPhotoUploads(args.scope.accountId, databases, client).upload(
    args.selectionId,
    "image/png",
    new Uint8Array(64).fill(1),
  );
} else {
  await new AccountPhotoChanges(args.scope.accountId, databases, client).change({
    target_account_id: args.scope.accountId,
    request_key: args.requestKey,
    asset_id: args.assetId,
    expected_revision: 0,
  });
}
say("finished");
await forever();
