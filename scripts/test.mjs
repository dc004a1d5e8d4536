// Runs every compiled test file of the host and the packages with Node's test runner.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The build scripts' own tests are plain modules: they run from scripts/ as they are.
const trees = ["dist", "scripts", ...readdirSync(join(root, "packages")).map((name) => join("packages", name, "dist"))];

function collect(directory, found) {
  let names;
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (name.endsWith(".test.js") || name.endsWith(".test.mjs")) found.push(relative(root, path));
  }
}

const files = [];
for (const tree of trees) collect(join(root, tree), files);
files.sort();
const filter = process.argv.slice(2);
const selected = filter.length === 0 ? files : files.filter((file) => filter.some((part) => file.includes(part)));
// A test that never settles fails after the bound instead of holding the run.
const result = spawnSync(process.execPath, ["--test", "--test-timeout=180000", ...selected], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
