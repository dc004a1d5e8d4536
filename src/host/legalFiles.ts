import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { readBoundedRegularFile } from "../files/boundedRead.js";
import { hostPackageRoot } from "./hostPackage.js";

/** 8 MiB: far above any licence text, low enough that a broken file cannot swamp the page. */
export const MAX_LEGAL_FILE_BYTES = 8 * 1024 * 1024;

export type LegalLanguage = "ja" | "en";

export type LegalUnavailable = { ok: false; reason: "unavailable" };

export type EulaReply = { ok: true; version: string; markdown: string } | LegalUnavailable;

/** One notice as the notices file holds it; members beyond these pass through unchanged. */
export interface ThirdPartyNotice {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly category: string;
  readonly license: string;
  readonly text: string;
  readonly needsReview: boolean;
  readonly homepage?: string;
  readonly [member: string]: unknown;
}

export type ThirdPartyNoticesReply = { ok: true; generatedAt: string; items: ThirdPartyNotice[] } | LegalUnavailable;

/** Reads a legal file as text, or null when it counts as missing. */
export type LegalFileReader = (path: string) => Promise<string | null>;

export interface LegalFilesIpcOptions {
  readonly ipc: Pick<PageChannels, "handle">;
  readonly isPackaged: boolean;
  /** The packaged resources directory. */
  readonly resourcesPath: string;
  /** Default: `readLegalFile`. */
  readonly readFile?: LegalFileReader;
}

const NOTICES_FILE_NAME = "THIRD_PARTY_NOTICES.json";
const UNAVAILABLE: LegalUnavailable = Object.freeze({ ok: false, reason: "unavailable" });

const LEGAL_CHANNELS = {
  eula: "legal:getEula",
  notices: "legal:getThirdPartyNotices",
} as const satisfies Record<string, RequestChannel>;

export function isLegalLanguage(value: unknown): value is LegalLanguage {
  return value === "ja" || value === "en";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * "legal" under the packaged resources; in an unpackaged run the repository's
 * `resources/legal`, found from the host package's root so that the depth of
 * the compiled modules plays no part.
 */
export function legalDirectory(
  isPackaged: boolean,
  resourcesPath: string,
  moduleDirectory: string = dirname(fileURLToPath(import.meta.url)),
): string {
  return isPackaged ? join(resourcesPath, "legal") : join(hostPackageRoot(moduleDirectory), "resources", "legal");
}

/**
 * A legal file's text, or null when it is missing, no regular file or over the
 * cap. Links are followed: distribution packages install licence texts as links.
 */
export function readLegalFile(path: string): Promise<string | null> {
  return readBoundedRegularFile(path, MAX_LEGAL_FILE_BYTES, { followLinks: true });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const NOTICE_TEXT_MEMBERS = ["id", "name", "version", "category", "license", "text"] as const;

function isThirdPartyNotice(value: unknown): value is ThirdPartyNotice {
  return (
    isRecord(value) &&
    NOTICE_TEXT_MEMBERS.every((member) => typeof value[member] === "string") &&
    typeof value.needsReview === "boolean" &&
    (!Object.hasOwn(value, "homepage") || typeof value.homepage === "string")
  );
}

export async function readEula(directory: string, language: unknown, readFile: LegalFileReader = readLegalFile): Promise<EulaReply> {
  if (!isLegalLanguage(language)) return UNAVAILABLE;
  const eulaDirectory = join(directory, "eula");
  const [versionText, markdown] = await Promise.all([
    readFile(join(eulaDirectory, "eula.version.json")),
    readFile(join(eulaDirectory, `eula.${language}.md`)),
  ]);
  if (versionText === null || markdown === null) return UNAVAILABLE;
  const versionFile = parseJson(versionText);
  if (!isRecord(versionFile)) return UNAVAILABLE;
  const { version } = versionFile;
  if (typeof version !== "string" || version === "") return UNAVAILABLE;
  return { ok: true, version, markdown };
}

export async function readThirdPartyNotices(directory: string, readFile: LegalFileReader = readLegalFile): Promise<ThirdPartyNoticesReply> {
  const text = await readFile(join(directory, NOTICES_FILE_NAME));
  if (text === null) return UNAVAILABLE;
  const file = parseJson(text);
  if (!isRecord(file)) return UNAVAILABLE;
  const { generatedAt, notices } = file;
  if (typeof generatedAt !== "string" || !Array.isArray(notices) || !notices.every(isThirdPartyNotice)) return UNAVAILABLE;
  return { ok: true, generatedAt, items: notices };
}

/** Registers the two legal channels; every request reads its files again. */
export function registerLegalFilesIpc(options: LegalFilesIpcOptions): Disposer {
  const directory = legalDirectory(options.isPackaged, options.resourcesPath);
  const readFile = options.readFile ?? readLegalFile;
  const disposers = [
    options.ipc.handle(LEGAL_CHANNELS.eula, (_event, language) => readEula(directory, language, readFile)),
    options.ipc.handle(LEGAL_CHANNELS.notices, () => readThirdPartyNotices(directory, readFile)),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
