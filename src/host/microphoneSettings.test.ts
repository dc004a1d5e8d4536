/*
 * Tests the request by which a page asks the host to open the system's audio privacy settings,
 * from the choice of address to the check on who is asking. An in-memory runtime supplies windows,
 * pages and a shell that records the addresses it is told to open, so a test compares both the
 * reply and that record. Calls go through the page's bridge, or straight to the channel when the
 * arguments must be ones the bridge does not offer. The last group changes the page's address,
 * frame or window state while the request itself stays valid.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { RuntimePlatform } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { mainWindowOptions } from "./mainWindow.js";
import { MICROPHONE_SETTINGS_CHANNEL, audioCaptureSettingsUrl, registerMicrophoneSettingsIpc } from "./microphoneSettings.js";
import { isEntryPageSender } from "./pageSender.js";
import type { RendererEntry } from "./rendererEntry.js";
import { bridgeScriptPath, createPageRoot, settle } from "./pageFixture.js";

const { root, entryPath } = createPageRoot("mic-settings");
/**
 * The entry file as a URL, the form a page's address takes, so tests can append a fragment or
 * query to it.
 */
const entryAddress = pathToFileURL(entryPath).href;

const MAC_MICROPHONE = "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone";
const MAC_SYSTEM_AUDIO = "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture";
const WINDOWS_MICROPHONE = "ms-settings:privacy-microphone";

interface SettingsBridge {
  openMicrophoneSettings(): Promise<boolean>;
  /**
   * Typed unknown so that a test can pass a value outside the permitted names, such as "camera".
   */
  openAudioCaptureSettings(permission: unknown): Promise<boolean>;
}

interface FixtureOptions {
  platform?: RuntimePlatform;
  rendererEntry?: RendererEntry;
  /** Where the window's page is loaded; default the entry file. */
  load?: string;
  osRefuses?: boolean;
}

/**
 * The memory runtime itself stays on Linux. The platform under test goes to the bridge as an
 * argument and to the handler as a dependency, so the two agree in each case.
 */
async function createFixture(options: FixtureOptions = {}) {
  const platform = options.platform ?? "darwin";
  const runtime = createMemoryRuntime({ platform: "linux", userDataDir: join(root, "data") });
  await runtime.whenReady();
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, [`--platform=${platform}`]));
  if (options.load === undefined) window.page.loadEntryFile(entryPath);
  else window.page.loadAddress(options.load);
  // Replaces the shell's answer with a rejection, to show that the handler turns it into false and
  // does not let it reach the page as an error.
  if (options.osRefuses === true) runtime.control.shellAnswers({ openAddress: async () => Promise.reject(new Error("refused")) });
  const deps = {
    ipc: runtime.channels,
    platform,
    rendererEntry: options.rendererEntry ?? { kind: "file", path: entryPath },
    // Looks the page up by identity in the current window list at each call, so windows opened
    // later count as well.
    isHostWindowPage: (page: unknown) => runtime.windowList().some((candidate) => candidate.page === page),
    openExternal: (url: string) => runtime.shell.openAddress(url),
  } as const;
  registerMicrophoneSettingsIpc(deps);
  await settle();
  const pageControl = runtime.control.pageControl(window.page);
  // Read anew at each call, so a test that navigates uses the bridge of the page then loaded.
  const coreBridge = () => pageControl.mainWorld()["coreBridge"] as SettingsBridge;
  return { runtime, window, deps, pageControl, coreBridge, opened: runtime.control.openedAddresses };
}

describe("audioCaptureSettingsUrl", () => {
  // Null marks a pair with no settings pane: system audio has one only on macOS, and Linux has
  // none for either permission.
  const cases: ReadonlyArray<readonly [RuntimePlatform, "microphone" | "systemAudio", string | null]> = [
    ["darwin", "microphone", MAC_MICROPHONE],
    ["darwin", "systemAudio", MAC_SYSTEM_AUDIO],
    ["win32", "microphone", WINDOWS_MICROPHONE],
    ["win32", "systemAudio", null],
    ["linux", "microphone", null],
    ["linux", "systemAudio", null],
  ];
  for (const [platform, permission, expected] of cases) {
    it(`${platform} ${permission} → ${expected ?? "no pane"}`, () => {
      assert.equal(audioCaptureSettingsUrl(platform, permission), expected);
    });
  }
});

describe("microphone:open-settings from the entry page", () => {
  const cases: ReadonlyArray<{
    name: string;
    platform: RuntimePlatform;
    call: (bridge: SettingsBridge) => Promise<boolean>;
    osRefuses?: boolean;
    reply: boolean;
    opened: string[];
  }> = [
    {
      name: "no argument on macOS opens the microphone pane",
      platform: "darwin",
      call: (b) => b.openMicrophoneSettings(),
      reply: true,
      opened: [MAC_MICROPHONE],
    },
    {
      name: "system audio on macOS opens the screen capture pane",
      platform: "darwin",
      call: (b) => b.openAudioCaptureSettings("systemAudio"),
      reply: true,
      opened: [MAC_SYSTEM_AUDIO],
    },
    {
      name: "the microphone on Windows opens its privacy page",
      platform: "win32",
      call: (b) => b.openAudioCaptureSettings("microphone"),
      reply: true,
      opened: [WINDOWS_MICROPHONE],
    },
    {
      name: "system audio off macOS answers false",
      platform: "win32",
      call: (b) => b.openAudioCaptureSettings("systemAudio"),
      reply: false,
      opened: [],
    },
    { name: "no argument on Linux answers false", platform: "linux", call: (b) => b.openMicrophoneSettings(), reply: false, opened: [] },
    {
      name: "an unknown permission answers false",
      platform: "darwin",
      call: (b) => b.openAudioCaptureSettings("camera"),
      reply: false,
      opened: [],
    },
    {
      name: "an OS refusal answers false",
      platform: "darwin",
      // The address is still expected in the record, which shows that the shell was asked and that
      // false came from its refusal, not from a missing pane.
      call: (b) => b.openMicrophoneSettings(),
      osRefuses: true,
      reply: false,
      opened: [MAC_MICROPHONE],
    },
  ];
  for (const { name, platform, call, osRefuses, reply, opened } of cases) {
    it(name, async () => {
      const fixture = await createFixture({ platform, osRefuses: osRefuses ?? false });
      // The reply is awaited before the record is read, so an address opened while handling the
      // call is already in it.
      assert.equal(await call(fixture.coreBridge()), reply);
      assert.deepStrictEqual(fixture.opened, opened);
    });
  }

  it("answers false to two arguments, even when the first is valid", async () => {
    const fixture = await createFixture();
    const top = fixture.window.page.topFrame;
    // Sent directly from the top frame, so the sender is valid and only the argument list can be
    // at fault: a good request followed by a stray 1.
    assert.equal(await fixture.pageControl.invokeFrom(top, MICROPHONE_SETTINGS_CHANNEL, { permission: "microphone" }, 1), false);
    // A single explicit undefined must be refused too, although the bridge's call without a
    // permission opens the microphone pane.
    assert.equal(await fixture.pageControl.invokeFrom(top, MICROPHONE_SETTINGS_CHANNEL, undefined), false);
    assert.deepStrictEqual(fixture.opened, []);
  });
});

describe("the microphone settings sender", () => {
  it("opens the pane from the entry page with another fragment, not from another query, file or origin", async () => {
    const fixture = await createFixture();
    const outcomes: Array<[string, boolean]> = [];
    // A fragment only moves within the same page, so it is ignored in the comparison; a query or
    // another file makes a different page.
    for (const address of [
      `${entryAddress}#/settings/audio`,
      `${entryAddress}?view=settings`,
      pathToFileURL(join(root, "other.html")).href,
    ]) {
      // Asserted because a navigation that did not happen would leave the previous address in
      // place and test the wrong sender.
      assert.ok(fixture.pageControl.navigate(address));
      outcomes.push([address, await fixture.coreBridge().openMicrophoneSettings()]);
    }
    assert.deepStrictEqual(outcomes, [
      [`${entryAddress}#/settings/audio`, true],
      [`${entryAddress}?view=settings`, false],
      [pathToFileURL(join(root, "other.html")).href, false],
    ]);
    // Three calls but one address: the two refused senders never reached the shell.
    assert.deepStrictEqual(fixture.opened, [MAC_MICROPHONE]);
  });

  it("compares a development server entry by its URL", async () => {
    const rendererEntry: RendererEntry = { kind: "url", url: "http://127.0.0.1:5173/" };
    // The fragment differs from the configured URL, yet the page still counts as the entry.
    const same = await createFixture({ rendererEntry, load: "http://127.0.0.1:5173/#/home" });
    assert.equal(await same.coreBridge().openMicrophoneSettings(), true);
    const otherOrigin = await createFixture({ rendererEntry, load: "http://localhost:5173/" });
    assert.equal(await otherOrigin.coreBridge().openMicrophoneSettings(), false);
  });

  it("refuses a sub-frame, a page outside the host's windows, a page before its load and a destroyed page", async () => {
    const fixture = await createFixture();
    const { page } = fixture.window;
    // Built by hand so that the checks below can replace one part at a time; the first assertion
    // proves that the unchanged event passes.
    const event = { page, frame: page.topFrame, window: fixture.window };
    // The sub-frame carries the entry address itself, so it can be refused only for not being the
    // top frame.
    const subframe = fixture.pageControl.addSubframe(entryAddress);
    assert.equal(isEntryPageSender(event, fixture.deps), true);
    assert.equal(isEntryPageSender({ ...event, frame: subframe }, fixture.deps), false);
    // Page, frame and address stay valid here; only the window lookup says no.
    assert.equal(isEntryPageSender(event, { ...fixture.deps, isHostWindowPage: () => false }), false);

    const unloaded = fixture.runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
    assert.equal(unloaded.page.url, "");
    // This window is in the host's list and the frame is its top frame, so what rules it out is
    // that no entry page has loaded.
    assert.equal(isEntryPageSender({ page: unloaded.page, frame: unloaded.page.topFrame, window: unloaded }, fixture.deps), false);

    fixture.window.close();
    await settle();
    assert.ok(page.isDestroyed());
    // The lookup is forced to true because a closed window may have left the list; the refusal
    // must then come from the destroyed page, not from the lookup.
    assert.equal(isEntryPageSender(event, { ...fixture.deps, isHostWindowPage: () => true }), false);
  });
});
