/*
 * Checks the start-up configuration rules against literal inputs and small files in the temporary
 * folder. Most refusal cases start from a value the parser accepts and change one thing, so a
 * failing row points to the rule that moved. Origins are tested both through the whole
 * configuration and directly, where the loopback allowance can be switched on. The language and
 * asset cases pass their paths in, so neither needs an installed program.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConfigurationError,
  desktopAssets,
  httpsOrigin,
  installationLanguage,
  parseReleaseConfiguration,
  releaseConfiguration,
} from "./release-config.ts";

/**
 * Already in serialised form, which httpsOrigin demands, so rows can spoil it by appending to it.
 */
const ORIGIN = "https://api.nurion.example";
const release = (
  service: unknown = { serverOrigin: ORIGIN, storageOrigins: [], maxFileBytes: 200_000_000 },
) => ({
  version: 1,
  language: "ko",
  service,
});
/**
 * The overrides are spread last: a known key replaces the sound value, and an unknown one becomes
 * the extra key that the exact-key check refuses.
 */
const service = (over: Record<string, unknown>) => ({
  serverOrigin: ORIGIN,
  storageOrigins: [],
  maxFileBytes: 200_000_000,
  ...over,
});

describe("the release configuration", () => {
  it("compiled in, it is frozen and parses", () => {
    expect(Object.isFrozen(releaseConfiguration)).toBe(true);
    const parsed = parseReleaseConfiguration(releaseConfiguration);
    expect(parsed.language).toBe("ko");
    expect(parsed.service?.maxFileBytes).toBe(200_000_000);
  });

  // The push comes after parsing, so a parser that kept the caller's array would show two origins
  // here. It also needs the caller's array to be left unfrozen.
  it("gives a frozen record with a copy of the storage origins", () => {
    const origins = ["https://files.nurion.example"];
    const parsed = parseReleaseConfiguration(release(service({ storageOrigins: origins })));
    origins.push("https://other.example");
    expect(parsed).toEqual({
      language: "ko",
      service: {
        serverOrigin: ORIGIN,
        storageOrigins: ["https://files.nurion.example"],
        maxFileBytes: 200_000_000,
      },
    });
    // Object.freeze is shallow, so the list needs a freeze of its own besides the record's.
    expect(Object.isFrozen(parsed.service?.storageOrigins)).toBe(true);
  });

  // Null is the way to say there is no service; leaving the key out is refused, as a row below
  // shows.
  it("a release without a service gives the language alone", () => {
    expect(parseReleaseConfiguration({ version: 1, language: "en", service: null })).toEqual({
      language: "en",
    });
  });

  // The first rows parse as URLs but differ from their own origin: `:443` is dropped as the HTTPS
  // default, and the host is lower-cased. 33 storage origins is one above the limit of 32.
  it.each([
    ["a trailing slash", release(service({ serverOrigin: `${ORIGIN}/` }))],
    ["the default port written out", release(service({ serverOrigin: `${ORIGIN}:443` }))],
    ["upper-case letters in the host", release(service({ serverOrigin: "https://API.nurion.example" }))],
    ["a user name", release(service({ serverOrigin: "https://me@api.nurion.example" }))],
    ["a path", release(service({ serverOrigin: `${ORIGIN}/v1` }))],
    ["plain HTTP", release(service({ serverOrigin: "http://api.nurion.example" }))],
    ["plain HTTP to loopback", release(service({ serverOrigin: "http://127.0.0.1:8787" }))],
    [
      "33 storage origins",
      release(service({ storageOrigins: Array.from({ length: 33 }, (_, i) => `https://s${i}.example`) })),
    ],
    [
      "two equal storage origins",
      release(service({ storageOrigins: ["https://s.example", "https://s.example"] })),
    ],
    ["a storage origin with a path", release(service({ storageOrigins: ["https://s.example/x"] }))],
    ["maxFileBytes 0", release(service({ maxFileBytes: 0 }))],
    ["maxFileBytes 1.5", release(service({ maxFileBytes: 1.5 }))],
    ["an extra key in the service", release(service({ extra: 1 }))],
    ["an extra key at the top", { ...release(), extra: 1 }],
    ["a missing key", { version: 1, language: "ko" }],
    ["version 2", { ...release(), version: 2 }],
    ["another language", { ...release(), language: "ja" }],
    ["a list", [1, "ko", null]],
    ["nothing", undefined],
  ])("refuses %s", (_name, value) => {
    expect(() => parseReleaseConfiguration(value)).toThrow(ConfigurationError);
  });

  it("has the one message and no code", () => {
    const error = new ConfigurationError();
    expect(error.message).toBe("서비스 연결 구성을 확인해 주세요.");
    expect("code" in error).toBe(false);
  });

  // The flag relaxes only the scheme, and only for loopback hosts. Port 8787 stays in the origin
  // because it is not the HTTP default, while a trailing slash still fails.
  it("a development build may name a service on this computer over plain HTTP, and nothing else", () => {
    expect(httpsOrigin("http://127.0.0.1:8787", true)).toBe("http://127.0.0.1:8787");
    expect(httpsOrigin("http://localhost:8787", true)).toBe("http://localhost:8787");
    expect(() => httpsOrigin("http://example.com", true)).toThrow(ConfigurationError);
    expect(() => httpsOrigin("http://127.0.0.1:8787/", true)).toThrow(ConfigurationError);
  });

  // 8 characters of scheme, 2041 of name and 3 of ending make 2052, so the length check refuses it
  // before any URL is parsed.
  it("refuses an origin longer than 2048 characters", () => {
    expect(() => httpsOrigin(`https://${"a".repeat(2041)}.ex`)).toThrow(ConfigurationError);
  });
});

describe("the installation language", () => {
  const folder = mkdtempSync(join(tmpdir(), "nr-install-lang-"));
  // The file must be exactly two bytes. The line feed makes three and the byte order mark five,
  // while "EN" has the right size but matches neither language.
  it.each([
    ["en", "en", "en"],
    ["ko", "ko", "ko"],
    ["en with a line feed", "en\n", "ko"],
    ["upper case", "EN", "ko"],
    ["a byte order mark", "\ufeffen", "ko"],
    ["one byte", "e", "ko"],
  ])("a file holding %s gives the right language", (name, content, expected) => {
    const dir = mkdtempSync(join(folder, `${name.replace(/\W/g, "")}-`));
    writeFileSync(join(dir, "installation-language.txt"), content);
    // Only the folder of the executable's path is used, so the executable itself need not exist.
    expect(installationLanguage(join(dir, "Nurion AI.exe"), "ko")).toBe(expected);
  });

  it("a missing file gives the fallback", () => {
    expect(installationLanguage(join(folder, "nowhere", "Nurion AI.exe"), "en")).toBe("en");
  });
});

describe("the desktop assets", () => {
  it("an unpacked build finds everything under the application root", () => {
    expect(desktopAssets("/opt/nurion/app/", "/opt/nurion/resources", false)).toEqual({
      htmlPath: "/opt/nurion/app/dist/renderer/index.html",
      preloadPath: "/opt/nurion/app/dist/preload/index.js",
      workerPath: "/opt/nurion/app/dist/main/sqlite-worker.js",
      photoWorkerPath: "/opt/nurion/app/dist/main/profile-photo-worker.js",
    });
  });

  // Naming win32 selects Windows path rules on whatever system runs the test. The archive's parent
  // and the resources folder differ only in case, so they count as the same.
  it("a packaged Windows build takes the workers from the archive's unpacked twin, ignoring case", () => {
    const assets = desktopAssets(
      "C:\\Program Files\\Nurion AI\\resources\\app.asar",
      "C:\\PROGRAM FILES\\Nurion AI\\Resources",
      true,
      "win32",
    );
    expect(assets.htmlPath).toBe(
      "C:\\Program Files\\Nurion AI\\resources\\app.asar\\dist\\renderer\\index.html",
    );
    // The unpacked folder is built from the application root, so its spelling is kept rather than
    // that of the resources path.
    expect(assets.workerPath).toBe(
      "C:\\Program Files\\Nurion AI\\resources\\app.asar.unpacked\\dist\\main\\sqlite-worker.js",
    );
    expect(Object.isFrozen(assets)).toBe(true);
  });

  it.each([
    ["a relative root", ["app", "/opt/nurion/resources", false], "INVALID_ASSET_ROOT"],
    ["a relative resources folder", ["/opt/nurion/app", "resources", false], "INVALID_ASSET_ROOT"],
    [
      "a packaged root that is no archive",
      ["/opt/nurion/resources/app", "/opt/nurion/resources", true],
      "UNSUPPORTED_PACKAGED_LAYOUT",
    ],
    [
      "a packaged archive outside the resources folder",
      ["/opt/nurion/other/app.asar", "/opt/nurion/resources", true],
      "UNSUPPORTED_PACKAGED_LAYOUT",
    ],
  ] as const)("refuses %s", (_name, [root, resources, packaged], code) => {
    // A string given to toThrow is looked for in the message, and AssetRootError uses its code as
    // the message.
    expect(() => desktopAssets(root, resources, packaged)).toThrow(code);
  });
});
