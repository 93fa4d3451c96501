// Brings a fresh checkout to a runnable state with Node built-ins only:
// installs the npm dependencies when they are missing or older than the lock file,
// and Debian's Chromium with CJK and colour emoji fonts, the zenity file chooser, the Xvfb virtual
// display and the openbox window manager when the real-browser checks need them.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantBrowser = process.argv.includes("--browser");

function log(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  log("installing npm dependencies (npm ci)");
  // The desktop shell's package is installed for its types only; its binary is never downloaded here.
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

function ensureBrowser() {
  const needChromium = !process.env.NR_CHROMIUM && !onPath("chromium");
  const needFonts = !existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc");
  // Without a colour emoji face, emoji in messages draw as empty boxes.
  const needEmoji = !existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
  // The desktop's file chooser for open and save dialogs; KDE's kdialog serves where it is installed.
  const needChooser = !onPath("zenity") && !onPath("kdialog");
  // The checks that open the program's window and its question windows run on a virtual display.
  const needDisplay = !onPath("Xvfb");
  // Windows placed over the program's window are also checked under a window manager.
  const needWindowManager = !onPath("openbox") || !onPath("xprop");
  if (!needChromium && !needFonts && !needEmoji && !needChooser && !needDisplay && !needWindowManager) return;
  if (!onPath("apt-get")) {
    log(
      "chromium, fonts-noto-cjk, fonts-noto-color-emoji, zenity, xvfb, openbox or x11-utils is missing and apt-get is not available; install them by hand",
    );
    return;
  }
  const asRoot = process.getuid?.() === 0;
  const run = (args) => {
    const cmd = asRoot ? args[0] : "sudo";
    const rest = asRoot ? args.slice(1) : args;
    execFileSync(cmd, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  const packages = [
    "chromium",
    "fonts-noto-cjk",
    "fonts-noto-color-emoji",
    "zenity",
    "xvfb",
    "openbox",
    "x11-utils",
  ];
  log(`installing Debian's ${packages.join(", ")}`);
  run(["apt-get", "update"]);
  run(["apt-get", "install", "-y", ...packages]);
}

ensureNodeModules();
if (wantBrowser) ensureBrowser();
