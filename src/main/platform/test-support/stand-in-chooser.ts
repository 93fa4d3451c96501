// A stand-in for the desktop's file chooser: an executable named like the real one, in a folder
// put first on PATH, that records each call's arguments and prints the answer the test set, so
// the platform's own spawning code runs. While held, a call waits as a person would before
// choosing. Started in a folder with a filter, it writes down the names that filter lists there,
// matched as GTK's chooser matches them: a shell pattern, by case. Hung, it never answers, as a
// chooser behind a stuck desktop portal, with a helper process of its own as zenity may start.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const script = `#!/bin/sh
here=$(dirname "$0")
n=$(ls "$here" | grep -c '^call-')
folder=""
patterns=""
for arg in "$@"; do
  case "$arg" in
    --filename=*/) folder=\${arg#--filename=} ;;
    --file-filter=*) [ -z "$patterns" ] && patterns=\${arg#*| } ;;
  esac
done
if [ -n "$folder" ] && [ -n "$patterns" ]; then
  for file in "$folder"*; do
    name=\${file##*/}
    set -f
    for pattern in $patterns; do
      case "$name" in $pattern) printf '%s\\n' "$name"; break ;; esac
    done
    set +f
  done > "$here/listed-$n"
fi
printf '%s\\0' "$@" > "$here/call-$n.tmp" && mv "$here/call-$n.tmp" "$here/call-$n"
if [ -e "$here/refuse-button-text" ]; then
  for arg in "$@"; do case "$arg" in --ok-label=*) exit 255 ;; esac; done
fi
if [ -e "$here/hang" ]; then
  sleep 600 &
  echo "$$ $!" > "$here/pids-$n.tmp" && mv "$here/pids-$n.tmp" "$here/pids-$n"
  wait
fi
while [ -e "$here/hold" ]; do sleep 0.02; done
[ -f "$here/answer" ] && cat "$here/answer"
exit "$(cat "$here/status" 2>/dev/null || echo 1)"
`;

/** Whether a process still runs: a zombie no one has reaped yet counts as ended. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export class StandInChooser {
  readonly dir: string;

  constructor(
    readonly name: "zenity" | "kdialog" = "zenity",
    parent = tmpdir(),
  ) {
    this.dir = mkdtempSync(path.join(parent, "nr-chooser-"));
    writeFileSync(path.join(this.dir, name), script);
    chmodSync(path.join(this.dir, name), 0o755);
  }

  /** What the program runs with: the stand-in first on PATH and a display to choose on. */
  env(extra: NodeJS.ProcessEnv = {}): Record<string, string> {
    return {
      PATH: `${this.dir}${path.delimiter}${process.env.PATH ?? ""}`,
      DISPLAY: process.env.DISPLAY || ":99",
      ...(extra as Record<string, string>),
    };
  }

  /** Every later call prints these paths, one a line, and exits with `status`. */
  answer(paths: readonly string[], status = 0): void {
    writeFileSync(path.join(this.dir, "answer"), paths.map((p) => `${p}\n`).join(""));
    writeFileSync(path.join(this.dir, "status"), String(status));
  }

  /** Every later call is cancelled, as a person closing the chooser would. */
  cancel(): void {
    this.answer([], 1);
  }

  hold(): void {
    writeFileSync(path.join(this.dir, "hold"), "");
  }

  release(): void {
    rmSync(path.join(this.dir, "hold"), { force: true });
  }

  /** The arguments of each call so far, in order. */
  calls(): string[][] {
    return readdirSync(this.dir)
      .filter((name) => /^call-\d+$/.test(name))
      .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))
      .map((name) => {
        const text = readFileSync(path.join(this.dir, name), "utf8");
        return text.split("\0").slice(0, -1);
      });
  }

  /** Every later call never answers, until killed. */
  hang(): void {
    writeFileSync(path.join(this.dir, "hang"), "");
  }

  /** Every later call refuses a button text as zenity 3 does in its file dialogs. */
  refuseButtonText(): void {
    writeFileSync(path.join(this.dir, "refuse-button-text"), "");
  }

  unhang(): void {
    rmSync(path.join(this.dir, "hang"), { force: true });
  }

  /** The processes of the hung calls so far: each chooser and the helper it started. */
  hungProcesses(): number[] {
    return readdirSync(this.dir)
      .filter((name) => /^pids-\d+$/.test(name))
      .flatMap((name) => readFileSync(path.join(this.dir, name), "utf8").trim().split(" ").map(Number));
  }

  /** The names call `n` listed under its first filter, in the folder it started in. */
  listed(n: number): string[] {
    return readFileSync(path.join(this.dir, `listed-${n}`), "utf8")
      .split("\n")
      .filter(Boolean)
      .sort();
  }

  get held(): boolean {
    return existsSync(path.join(this.dir, "hold"));
  }

  /**
   * Ends what the hung calls left running, then removes the stand-in. A program whose quit went
   * wrong leaves its choosers and their helpers behind, and a test's teardown must not.
   */
  remove(): void {
    for (const pid of this.hungProcesses()) {
      if (!this.#hungCall(pid)) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Whether `pid` still runs as a hung call or its helper, and not as a process that took its id since. */
  #hungCall(pid: number): boolean {
    if (!processRunning(pid)) return false;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return args.includes(this.dir) || args === "sleep\u0000600\u0000";
    } catch {
      return false;
    }
  }
}
