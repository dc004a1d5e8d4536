import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The only page that receives the bridge, and the address sender checks compare with. */
export type RendererEntry = { readonly kind: "file"; readonly path: string } | { readonly kind: "url"; readonly url: string };

/** Read only in unpackaged runs. */
export const PAGES_DEV_SERVER_URL = "PAGES_DEV_SERVER_URL";

const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A development server on loopback, at its root: nothing a page could steer elsewhere. */
export function isAllowedDevServerUrl(value: string): boolean {
  if (value !== value.trim()) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    LOOPBACK_HOST_NAMES.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    // The parser drops an empty "?" or "#"; the text itself must not carry them.
    !value.includes("?") &&
    !value.includes("#")
  );
}

export function resolveRendererEntry(input: {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  indexHtmlPath: string;
}): RendererEntry {
  const devServer = input.env[PAGES_DEV_SERVER_URL];
  if (!input.isPackaged && devServer !== undefined && devServer !== "" && isAllowedDevServerUrl(devServer)) {
    return { kind: "url", url: devServer };
  }
  return { kind: "file", path: input.indexHtmlPath };
}

/** `dist/index.html` of the installed pages package, found from its manifest. */
export function resolveRendererIndexHtml(): string {
  const manifest = createRequire(import.meta.url).resolve("@velunto/renderer/package.json");
  return join(dirname(manifest), "dist", "index.html");
}
