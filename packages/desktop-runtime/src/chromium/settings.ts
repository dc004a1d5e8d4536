/**
 * Facts the runtime reads from the environment it was given: where its data
 * lives, whether to show windows, the locale and the downloads folder. Pure
 * functions of their inputs, so every branch is tested without touching the
 * machine's own settings.
 */
import { isAbsolute, join, resolve } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The setting that forces headless windows even where a display exists. */
export const HEADLESS_SETTING = "VELUNTO_HEADLESS";

/** What `osLocale()` answers when the environment names none, or only the POSIX locale. */
export const FALLBACK_LOCALE = "en-US";

const absolute = (value: string | undefined): string | undefined => (value !== undefined && isAbsolute(value) ? value : undefined);

/** Headless when asked, or when there is no display to show windows on. */
export function isHeadless(env: Env, requested: boolean | undefined): boolean {
  if (requested !== undefined) return requested;
  if (env[HEADLESS_SETTING] === "1") return true;
  return !env["DISPLAY"] && !env["WAYLAND_DISPLAY"];
}

export function hasDisplay(env: Env): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

export function homeDirectory(env: Env, fallback: string): string {
  return absolute(env["HOME"]) ?? fallback;
}

/** `$XDG_CONFIG_HOME/<app>`, else `~/.config/<app>`; a relative setting is ignored, as the XDG rules say. */
export function defaultUserDataDir(env: Env, home: string, appName: string): string {
  return join(absolute(env["XDG_CONFIG_HOME"]) ?? join(home, ".config"), appName);
}

/** "en_US.UTF-8" → "en-US", from LC_ALL, LC_MESSAGES, then LANG: the order in which the C library picks message locales. */
export function localeFrom(env: Env): string {
  const setting = [env["LC_ALL"], env["LC_MESSAGES"], env["LANG"]].find((value) => value !== undefined && value !== "");
  if (setting === undefined) return FALLBACK_LOCALE;
  const name = setting.split(/[.@]/)[0] ?? "";
  if (name === "C" || name === "POSIX") return FALLBACK_LOCALE;
  const tag = name.replaceAll("_", "-");
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : FALLBACK_LOCALE;
}

/**
 * The downloads folder from the user's `user-dirs.dirs`, whose values are
 * absolute or relative to `$HOME`; `~/Downloads` when it names none. A folder
 * equal to the home folder means "disabled" there, so it counts as none.
 */
export function downloadsDirectory(env: Env, home: string, readFile: (path: string) => string | null): string {
  const configHome = absolute(env["XDG_CONFIG_HOME"]) ?? join(home, ".config");
  const text = readFile(join(configHome, "user-dirs.dirs"));
  const fallback = join(home, "Downloads");
  if (text === null) return fallback;
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match === null) continue;
    const value = (match[1] ?? "").replace(/\\(.)/g, "$1");
    const path = value.startsWith("$HOME") ? join(home, value.slice("$HOME".length)) : value;
    if (!isAbsolute(path) || resolve(path) === resolve(home)) return fallback;
    return resolve(path);
  }
  return fallback;
}
