// A stand-in for the desktop's file chooser: an executable named like the real one, in a folder
// put first on PATH, that records each call's arguments and prints the answer the test set, so
// the platform's own spawning code runs. While held, a call waits as a person would before
// choosing.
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
printf '%s\\0' "$@" > "$here/call-$n.tmp" && mv "$here/call-$n.tmp" "$here/call-$n"
while [ -e "$here/hold" ]; do sleep 0.02; done
[ -f "$here/answer" ] && cat "$here/answer"
exit "$(cat "$here/status" 2>/dev/null || echo 1)"
`;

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

  get held(): boolean {
    return existsSync(path.join(this.dir, "hold"));
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
