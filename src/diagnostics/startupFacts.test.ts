/*
 * Checks that one bad start-up value costs differently in the two functions under test: the
 * desktop fact is all or nothing, while the core's argument list loses just the value that failed.
 * Both suites turn a table of cases into tests, with a row's first column completing the test's
 * name. Flags and values are written out as literals, so a change of flag text or of order fails
 * here.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { coreDiagnosticStartupArguments } from "./coreStartupArguments.js";
import { desktopStartupDiagnostic, diagnosticStartupArgument, type DesktopStartupFacts } from "./startupFacts.js";

/**
 * The valid baseline. An invalid case below spoils one value at a time, so an undefined result can
 * be traced to that value.
 */
const FACTS: DesktopStartupFacts = { runtimeVersion: "33.2.1", platform: "win32", osRelease: "10.0.22631", arch: "arm64" };
const SESSION = "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e";

describe("desktopStartupDiagnostic", () => {
  it("gathers the launch's fact and renders it as the bridge's argument", () => {
    const fact = desktopStartupDiagnostic("2.1.0-beta.1", FACTS);
    assert.deepStrictEqual(fact, {
      appVersion: "2.1.0-beta.1",
      runtimeVersion: "33.2.1",
      osPlatform: "win32",
      osVersion: "10.0.22631",
      cpuArchitecture: "arm64",
    });
    // Compares text, so member order counts here, which `deepStrictEqual` above does not check.
    assert.equal(
      diagnosticStartupArgument(fact),
      '--diagnostic-startup={"appVersion":"2.1.0-beta.1","runtimeVersion":"33.2.1","osPlatform":"win32","osVersion":"10.0.22631","cpuArchitecture":"arm64"}',
    );
  });

  const invalid: ReadonlyArray<readonly [string, string, Partial<DesktopStartupFacts>]> = [
    ["an application version with a space", "2.1 beta", {}],
    ["an empty runtime version", "2.1.0", { runtimeVersion: "" }],
    ["an OS release holding a path", "2.1.0", { osRelease: "/etc/os-release" }],
    ["an unknown platform", "2.1.0", { platform: "plan9" }],
    ["an unknown architecture", "2.1.0", { arch: "vax" }],
  ];
  for (const [name, appVersion, facts] of invalid) {
    it(`yields nothing for ${name}`, () => {
      assert.equal(desktopStartupDiagnostic(appVersion, { ...FACTS, ...facts }), undefined);
    });
  }
});

describe("coreDiagnosticStartupArguments", () => {
  // The input `2.1.0 --port=1` shows that a value with a space is dropped whole, not cut at the
  // space. The last row pins an empty list, not undefined, when nothing passes.
  const cases: ReadonlyArray<readonly [string, { appVersion: string; runtimeVersion: string; sessionId: string }, string[]]> = [
    [
      "all valid, in order",
      { appVersion: "2.1.0", runtimeVersion: "33.2.1", sessionId: SESSION },
      ["--diagnostic-app-version=2.1.0", "--diagnostic-runtime-version=33.2.1", `--diagnostic-session=${SESSION}`],
    ],
    [
      "an invalid application version",
      { appVersion: "2.1.0 --port=1", runtimeVersion: "33.2.1", sessionId: SESSION },
      ["--diagnostic-runtime-version=33.2.1", `--diagnostic-session=${SESSION}`],
    ],
    [
      "an invalid runtime version",
      { appVersion: "2.1.0", runtimeVersion: "", sessionId: SESSION },
      ["--diagnostic-app-version=2.1.0", `--diagnostic-session=${SESSION}`],
    ],
    [
      "a session id that is no UUID",
      { appVersion: "2.1.0", runtimeVersion: "33.2.1", sessionId: "launch-1" },
      ["--diagnostic-app-version=2.1.0", "--diagnostic-runtime-version=33.2.1"],
    ],
    ["nothing valid", { appVersion: "", runtimeVersion: "-x", sessionId: "" }, []],
  ];
  for (const [name, input, expected] of cases) {
    it(`keeps only the valid arguments: ${name}`, () => {
      assert.deepStrictEqual(coreDiagnosticStartupArguments(input), expected);
    });
  }
});
