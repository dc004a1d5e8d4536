import { dirname as posixDirname } from "node:path/posix";
import { dirname as windowsDirname } from "node:path/win32";
import { fileURLToPath } from "node:url";
import type { DesktopPage, Disposer } from "@velunto/desktop-runtime";

const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The directory of the file the address names, or null when it names none (such as an encoded separator). */
function fileDirectory(url: URL, platform: NodeJS.Platform): string | null {
  // Windows reads drive letters, hosts and backslashes in file addresses.
  const windows = platform === "win32";
  try {
    const path = fileURLToPath(url, { windows });
    return windows ? windowsDirname(path) : posixDirname(path);
  } catch {
    return null;
  }
}

function isLoopbackDevelopmentOrigin(url: URL): boolean {
  return url.protocol === "http:" && LOOPBACK_HOST_NAMES.has(url.hostname) && url.username === "" && url.password === "";
}

/**
 * Whether a page at `currentUrl` may go to `targetUrl`: from the packaged entry, only to another
 * file beside it; from the development server, only elsewhere on that same loopback origin.
 */
export function isAllowedNavigation(currentUrl: string, targetUrl: string, platform: NodeJS.Platform = process.platform): boolean {
  const current = parsed(currentUrl);
  const target = parsed(targetUrl);
  if (current === null || target === null) return false;
  if (current.protocol === "file:") {
    if (target.protocol !== "file:") return false;
    const currentDirectory = fileDirectory(current, platform);
    return currentDirectory !== null && currentDirectory === fileDirectory(target, platform);
  }
  return isLoopbackDevelopmentOrigin(current) && isLoopbackDevelopmentOrigin(target) && current.origin === target.origin;
}

/**
 * Keeps the page on the application's own pages. The host's own loads raise no navigation
 * request, but their redirects are checked; during the first load the page has no address yet
 * (`url` is ""), so such a redirect is refused.
 */
export function installNavigationGuard(page: DesktopPage, platform: NodeJS.Platform = process.platform): Disposer {
  const allowed = (target: string): boolean => isAllowedNavigation(page.url, target, platform);
  const disposers = [
    page.listen("popupRequested", (request) => request.prevent()),
    page.listen("navigationRequested", (request) => {
      if (!allowed(request.url)) request.prevent();
    }),
    page.listen("redirected", (request) => {
      if (!allowed(request.url)) request.prevent();
    }),
    page.listen("frameNavigationRequested", (request) => {
      if (!request.isTopFrame || !allowed(request.url)) request.prevent();
    }),
    page.listen("embeddedViewRequested", (request) => request.prevent()),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
