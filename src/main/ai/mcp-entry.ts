// Tool-server mode: serves one AI account over standard input and output. It
// needs no window, no sign-in and no database, only the account's link file,
// which it reads again for every service operation.

import { createReadStream, fstatSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isatty, ReadStream as TtyReadStream } from "node:tty";
import type { AiService } from "@nurion/mcp";
import { aiClientService } from "@nurion/mcp/client-service";
import { type ServingHandle, startStdio } from "@nurion/mcp/stdio";
import { getPlatform } from "../platform/current.ts";
import type { Platform } from "../platform/types.ts";
import { AiLinkDecryptError, type LoadedLink, parseLinkId, WindowsAiLinkStore } from "./ai-link-store.ts";
import { linkedAccountService } from "./linked-account.ts";
import { reconnectLine } from "./reconnect-line.ts";

export type McpStage =
  | "argv"
  | "stdin_fd0"
  | "ready"
  | "link_dir"
  | "link_load"
  | "link_missing"
  | "link_expired"
  | "serve"
  | "link_decrypt"
  | "credential_invalid"
  | "close"
  | "input_too_large";

const texts = {
  virtualAppData: {
    ko: "다른 앱(Claude·Codex)의 패키지 안 가상 AppData에 오래된 누리온 사본이 있는지 확인해 주세요. 이는 가능한 원인이며 자동으로 변경하지 않습니다.",
  },
} as const;

/** What the tool server takes from its surroundings; the defaults are the running process's. */
export interface ToolServerHost {
  platform?: Platform;
  /** The AI account's service client and its answer contracts; the real client when not given. */
  service?: AiService;
  openStdin?: () => Readable;
  stdout?: Writable;
  writeError?: (text: string) => void;
  /** Ends the process with the code, without the quit events. */
  exit?: (code: number) => void;
  /** Quits normally once the server has closed. */
  quit?: () => void;
  now?: () => number;
  signals?: SignalSource;
  /** Only test entries set this, to reach a loopback stand-in of the service. */
  allowLoopbackHttp?: boolean;
}

/** The signals that end serving; the process itself unless a test gives its own. */
export interface SignalSource {
  once(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  off(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

class StartFailure extends Error {
  constructor() {
    super("tool server start failed");
    this.name = "StartFailure";
  }
}

/** File descriptor 0 as a readable stream, of the kind the descriptor is. */
export function openFd0(): Readable {
  if (isatty(0)) return new TtyReadStream(0);
  const info = fstatSync(0);
  if (info.isFIFO() || info.isSocket()) return new Socket({ fd: 0, readable: true, writable: false });
  return createReadStream("", { fd: 0, autoClose: false });
}

function expired(expiresAt: string | null, now: number): boolean {
  return expiresAt !== null && Date.parse(expiresAt) <= now;
}

/** Settles when start-up has finished or failed; nobody needs to wait for it. */
export async function startMemberStdio(
  serviceOrigin: string | undefined,
  argv: readonly string[],
  host: ToolServerHost = {},
): Promise<void> {
  const platform = host.platform ?? getPlatform();
  const writeError = host.writeError ?? ((text: string) => void process.stderr.write(text));
  // The stage line is all the AI client learns of a failed start; it must be out before the process ends.
  const exit = host.exit ?? ((code: number) => void process.stderr.write("", () => platform.app.exit(code)));
  const quit = host.quit ?? (() => platform.app.quit());
  const now = host.now ?? Date.now;
  const signals = host.signals ?? process;
  const stdout = host.stdout ?? process.stdout;
  if (stdout === process.stdout) keepStdoutForProtocol();

  let stage: McpStage = "argv";
  let invalidated = false;
  let noticeWritten = false;
  let closing = false;

  const invalidate = (reason: McpStage) => {
    invalidated = true;
    if (noticeWritten) return;
    noticeWritten = true;
    const hint = reason === "link_decrypt" ? `${texts.virtualAppData.ko}\n` : "";
    writeError(`NR_MCP_STAGE:${reason}\n${reconnectLine()}${hint}`);
  };

  try {
    const linkId = argv[2];
    if (
      !platform.info.isPackaged ||
      platform.info.os !== "win32" ||
      typeof serviceOrigin !== "string" ||
      serviceOrigin === "" ||
      argv.length !== 3 ||
      argv[0] !== "--mcp-stdio" ||
      argv[1] !== "--link" ||
      typeof linkId !== "string" ||
      linkId === ""
    ) {
      throw new StartFailure();
    }
    const linked = parseLinkId(linkId);
    const origin = serviceOrigin;

    stage = "stdin_fd0";
    const stdin = (host.openStdin ?? openFd0)();
    // An input error before serving must not go unheard; serving then closes at once.
    let stdinFailed = false;
    const noteFailure = () => {
      stdinFailed = true;
    };
    stdin.on("error", noteFailure);
    platform.app.on("window-all-closed", () => {});

    stage = "ready";
    await platform.app.whenReady();

    stage = "link_dir";
    const loopback = host.allowLoopbackHttp === true;
    const store = new WindowsAiLinkStore(
      join(platform.app.getPath("userData"), "ai-links"),
      loopback,
      platform,
    );

    stage = "link_load";
    const first = await store.load(origin, linkId);
    if (first === null) {
      stage = "link_missing";
      throw new StartFailure();
    }
    const keyId = first.keyId;
    const wasExpired = expired(first.expiresAt, now());
    first.token = "";
    if (wasExpired) {
      stage = "link_expired";
      throw new StartFailure();
    }

    const getToken = async (): Promise<string | null> => {
      if (invalidated) return null;
      let link: LoadedLink | null;
      try {
        link = await store.load(origin, linkId);
      } catch (error) {
        invalidate(error instanceof AiLinkDecryptError ? "link_decrypt" : "link_load");
        return null;
      }
      if (link === null) {
        invalidate("link_missing");
        return null;
      }
      try {
        if (link.keyId !== keyId) {
          invalidate("credential_invalid");
          return null;
        }
        if (expired(link.expiresAt, now())) {
          invalidate("link_expired");
          return null;
        }
        // Closing may have begun while the file was read.
        return invalidated ? null : link.token;
      } finally {
        link.token = "";
      }
    };

    stage = "serve";
    let close: () => Promise<void> = async () => {};
    let failedEnd = false;
    // a key of another account ends serving before anything is done as that account
    const service = linkedAccountService(host.service ?? aiClientService, linked.accountId, () => {
      invalidate("credential_invalid");
      failedEnd = true;
      void close();
    });
    const handle: ServingHandle = await startStdio(
      {
        baseUrl: origin,
        getToken,
        service,
        ...(loopback ? { allowLoopbackHttp: true } : {}),
      },
      {
        // A call cut off by closing finds no key; that is no reason to ask for a reconnect.
        onCredentialInvalid: () => {
          if (!closing) invalidate("credential_invalid");
        },
        writeLine: (line) => writeError(`${line}\n`),
        // Our own close also ends the connection; only an end the kit chose starts one.
        onClosed: (end) => {
          if (closing) return;
          // The calling application must be able to tell this from a normal end.
          if (end === "input_too_large") {
            failedEnd = true;
            invalidate("input_too_large");
          }
          void close();
        },
      },
      stdin,
      stdout,
    );

    let closed: Promise<void> | null = null;
    close = (): Promise<void> => {
      if (closed !== null) return closed;
      closing = true;
      invalidated = true;
      signals.off("SIGINT", close);
      signals.off("SIGTERM", close);
      closed = handle.close().then(
        async () => {
          // The last answers must reach the client before the process goes.
          await new Promise<void>((resolve) => stdout.write("", () => resolve()));
          if (failedEnd) exit(1);
          else quit();
        },
        () => {
          invalidate("close");
          exit(1);
        },
      );
      return closed;
    };
    stdin.off("error", noteFailure);
    stdin.once("end", close);
    // Kept for the process's life: a later error with no listener would crash it.
    stdin.on("error", close);
    signals.once("SIGINT", close);
    signals.once("SIGTERM", close);
    platform.app.on("before-quit", (event) => {
      if (closing) return;
      event.preventDefault();
      void close();
    });
    if (stdinFailed || stdin.readableEnded || stdin.destroyed) void close();
  } catch (error) {
    invalidate(error instanceof AiLinkDecryptError ? "link_decrypt" : stage);
    exit(1);
  }
}

let stdoutKept = false;

/** Standard output carries the protocol only; stray console output goes to standard error. */
function keepStdoutForProtocol(): void {
  if (stdoutKept) return;
  stdoutKept = true;
  const toError = (...args: unknown[]) => console.error(...args);
  console.log = toError;
  console.info = toError;
  console.debug = toError;
}
