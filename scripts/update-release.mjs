#!/usr/bin/env node
// Release tool for the signed update feed (not shipped with the application).
//
//   node scripts/update-release.mjs keygen --out DIR [--key-id ID]
//       writes DIR/ID.private.pem (mode 0600; keep it out of every repository) and
//       DIR/public-keys.json ({ID: PEM}), the file VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE names.
//   node scripts/update-release.mjs feed --out FEED --key PRIVATE.pem --key-id ID
//       --channel stable|prerelease --version 1.2.3 [--origin https://host[:port]]
//       [--expires-in-days 30] [--generated-at ISO] [--expires-at ISO]
//       --payload PLATFORM-ARCH=PATH [--payload ...] [--zip darwin-arm64=PATH ...]
//       lays out FEED so that any static https server can serve it: the payloads under
//       app/CHANNEL/VERSION/ and the signed manifest at app/CHANNEL/latest.json.
//   node scripts/update-release.mjs bundle --out FILE --feed FEED --channel stable|prerelease
//       --key PRIVATE.pem --key-id ID [--generated-at ISO] [--engine PATH=FILE ...]
//       writes the offline update bundle FILE (a tar archive) for a machine without access to
//       the update origin: the feed's signed manifest and payloads, and the engine files under
//       their relative PATH with their own signed list.
//
// Needs `npm run build` first: the signed bytes come from the contract package itself.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import {
  OFFLINE_BUNDLE_ENTRIES,
  appUpdateManifestSigningBytes,
  isContainedRelativePath,
  offlineAppZipKey,
  verifyAppUpdateManifest,
  VERSION,
} from "@velunto/contract";
import { Header, Pack, ReadEntry } from "tar";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Feed keys are URL paths whatever the OS that built the feed. */
const posixPath = (path) => path.split("\\").join("/");

/** A fresh Ed25519 key pair as PEM texts. */
export function generateReleaseKeyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }),
  };
}

/** The manifest with `signature` over the canonical JSON of every other member. */
export function signManifest(body, { privateKeyPem, keyId }) {
  const { signature: _dropped, ...unsigned } = body;
  const value = sign(null, appUpdateManifestSigningBytes(unsigned), createPrivateKey(privateKeyPem)).toString("base64");
  return { ...unsigned, signature: { keyId, value } };
}

async function digestFile(path) {
  const sha256 = createHash("sha256");
  const sha512 = createHash("sha512");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    sha256.update(chunk);
    sha512.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: sha256.digest("hex"), sha512: sha512.digest("base64") };
}

/**
 * Copies each payload into FEED/app/CHANNEL/VERSION/ and writes the signed manifest to
 * FEED/app/CHANNEL/latest.json. `payloads` and `zips` map platform keys to files; a ZIP is the
 * macOS archive that the native updater installs, addressed absolutely on `origin`.
 * Answers the signed manifest.
 */
export async function buildFeed({
  feedDirectory,
  channel,
  version,
  generatedAt,
  expiresAt,
  payloads,
  zips = {},
  privateKeyPem,
  keyId,
  origin,
}) {
  const release = join("app", channel, version);
  await mkdir(join(feedDirectory, release), { recursive: true });
  const files = {};
  for (const [platformKey, path] of Object.entries(payloads)) {
    const file = basename(path);
    await copyFile(path, join(feedDirectory, release, file));
    const { bytes, sha256 } = await digestFile(path);
    files[platformKey] = { file, key: `${posixPath(release)}/${encodeURIComponent(file)}`, bytes, sha256 };
  }
  for (const [platformKey, path] of Object.entries(zips)) {
    if (files[platformKey] === undefined) throw new Error(`a ZIP for ${platformKey} needs its payload too`);
    if (origin === undefined) throw new Error("a ZIP needs --origin: its address is absolute");
    const file = basename(path);
    await copyFile(path, join(feedDirectory, release, file));
    const { bytes, sha512 } = await digestFile(path);
    const url = new URL(`${posixPath(release)}/${encodeURIComponent(file)}`, `${new URL(origin).origin}/`).href;
    files[platformKey].update = { zip: { url, bytes, sha512 } };
  }
  const manifest = signManifest({ version: `v${version}`, channel, generatedAt, expiresAt, files }, { privateKeyPem, keyId });
  await writeFile(join(feedDirectory, "app", channel, "latest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * Writes `entries` as an uncompressed tar archive to `file`, in order and as given: each entry is
 * `{name, source}` (a file's path), `{name, bytes}`, or `{name, type: "SymbolicLink", linkpath}`.
 * No name is checked here, so that a test can build the hostile archive a reader must refuse;
 * `buildOfflineBundle` is the checked road.
 */
export async function packOfflineBundle(file, entries) {
  const pack = new Pack({ portable: true });
  const written = pipeline(pack, createWriteStream(file, { flags: "wx", mode: 0o644 }));
  for (const entry of entries) {
    const type = entry.type ?? "File";
    const size = type !== "File" ? 0 : entry.bytes ? entry.bytes.length : (await stat(entry.source)).size;
    const header = new Header({ path: entry.name, type, size, mode: 0o644, mtime: new Date(0), linkpath: entry.linkpath });
    const readEntry = new ReadEntry(header);
    pack.add(readEntry);
    if (type !== "File") readEntry.end();
    else if (entry.bytes) readEntry.end(entry.bytes);
    else await pipeline(createReadStream(entry.source), readEntry);
  }
  pack.end();
  await written;
}

/**
 * The offline bundle of one signed release: `manifest` (as signed) with the payload file of every
 * manifest key in `payloads` and of every macOS ZIP in `zips` (keyed by the ZIP's address), and
 * the engine files of `engines` ({relative path: file}) with their signed list. Answers the list.
 */
export async function buildOfflineBundle({ file, manifest, payloads, zips = {}, engines = {}, generatedAt, privateKeyPem, keyId }) {
  const entries = [{ name: OFFLINE_BUNDLE_ENTRIES.manifest, bytes: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) }];
  for (const [key, source] of Object.entries(payloads)) {
    if (!isContainedRelativePath(key)) throw new Error(`the payload key ${key} would leave the bundle`);
    entries.push({ name: `${OFFLINE_BUNDLE_ENTRIES.payloadPrefix}${key}`, source });
  }
  for (const [url, source] of Object.entries(zips)) {
    const key = offlineAppZipKey(url, manifest.channel, manifest.version);
    if (key === undefined) throw new Error(`the ZIP address ${url} names no file`);
    entries.push({ name: `${OFFLINE_BUNDLE_ENTRIES.payloadPrefix}${key}`, source });
  }
  const files = [];
  for (const [path, source] of Object.entries(engines)) {
    if (!isContainedRelativePath(path)) throw new Error(`the engine path ${path} would leave the engines root`);
    const { bytes, sha256 } = await digestFile(source);
    files.push({ path, bytes, sha256 });
    entries.push({ name: `${OFFLINE_BUNDLE_ENTRIES.engineFilePrefix}${path}`, source });
  }
  const list = signManifest({ generatedAt, files }, { privateKeyPem, keyId });
  entries.push({ name: OFFLINE_BUNDLE_ENTRIES.engines, bytes: Buffer.from(`${JSON.stringify(list, null, 2)}\n`) });
  await packOfflineBundle(file, entries);
  return list;
}

/** The bundle of the release a `feed` command laid out in `feedDirectory` for `channel`. */
export async function buildOfflineBundleFromFeed({ file, feedDirectory, channel, engines, generatedAt, privateKeyPem, keyId }) {
  const manifest = JSON.parse(await readFile(join(feedDirectory, "app", channel, "latest.json"), "utf8"));
  const payloads = {};
  const zips = {};
  for (const entry of Object.values(manifest.files)) {
    payloads[entry.key] = join(feedDirectory, ...entry.key.split("/").map(decodeURIComponent));
    const zip = entry.update?.zip;
    if (zip) zips[zip.url] = join(feedDirectory, ...new URL(zip.url).pathname.split("/").filter(Boolean).map(decodeURIComponent));
  }
  return buildOfflineBundle({ file, manifest, payloads, zips, engines, generatedAt, privateKeyPem, keyId });
}

/** `--name key=value` options as a record. */
function pairs(values = []) {
  const record = {};
  for (const value of values) {
    const at = value.indexOf("=");
    if (at <= 0) throw new Error(`expected NAME=PATH, got ${value}`);
    record[value.slice(0, at)] = value.slice(at + 1);
  }
  return record;
}

async function main(argv) {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      out: { type: "string" },
      "key-id": { type: "string", default: "release" },
      key: { type: "string" },
      channel: { type: "string", default: "stable" },
      version: { type: "string" },
      origin: { type: "string" },
      "generated-at": { type: "string" },
      "expires-at": { type: "string" },
      "expires-in-days": { type: "string", default: "30" },
      payload: { type: "string", multiple: true },
      zip: { type: "string", multiple: true },
      feed: { type: "string" },
      engine: { type: "string", multiple: true },
    },
  });
  if (values.out === undefined) throw new Error("--out is required");
  const keyId = values["key-id"];
  if (command === "keygen") {
    const { publicKeyPem, privateKeyPem } = generateReleaseKeyPair();
    await mkdir(values.out, { recursive: true, mode: 0o700 });
    await writeFile(join(values.out, `${keyId}.private.pem`), privateKeyPem, { mode: 0o600, flag: "wx" });
    await writeFile(join(values.out, "public-keys.json"), `${JSON.stringify({ [keyId]: publicKeyPem }, null, 2)}\n`);
    return;
  }
  if (command === "feed") {
    if (values.key === undefined || values.version === undefined) throw new Error("--key and --version are required");
    const privateKeyPem = await readFile(values.key, "utf8");
    const generatedAt = values["generated-at"] ?? new Date().toISOString();
    const expiresAt = values["expires-at"] ?? new Date(Date.parse(generatedAt) + Number(values["expires-in-days"]) * DAY_MS).toISOString();
    const manifest = await buildFeed({
      feedDirectory: values.out,
      channel: values.channel,
      version: values.version,
      generatedAt,
      expiresAt,
      payloads: pairs(values.payload),
      zips: pairs(values.zip),
      privateKeyPem,
      keyId,
      origin: values.origin,
    });
    // A feed that its own keys would refuse is never laid out silently.
    const publicKeys = { [keyId]: createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }) };
    verifyAppUpdateManifest(manifest, publicKeys, VERSION, Date.parse(generatedAt));
    return;
  }
  if (command === "bundle") {
    if (values.key === undefined || values.feed === undefined) throw new Error("--key and --feed are required");
    await buildOfflineBundleFromFeed({
      file: values.out,
      feedDirectory: values.feed,
      channel: values.channel,
      engines: pairs(values.engine),
      generatedAt: values["generated-at"] ?? new Date().toISOString(),
      privateKeyPem: await readFile(values.key, "utf8"),
      keyId,
    });
    return;
  }
  throw new Error("usage: update-release.mjs keygen|feed|bundle --out DIR ...");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`update-release: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
