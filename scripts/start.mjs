// `npm start -- [host options]`: builds the app when dist/app is missing or older than its
// sources, then runs the device host in the foreground.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const builtIndex = path.join(root, "dist", "app", "index.html");
const sources = ["src/app", "src/platform", "vite.config.ts", "package.json"];

/** Newest modification time under `target` (a file or a folder), 0 when it does not exist. */
function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestMtime(path.join(root, source)) > built);
}

if (needsBuild()) {
  process.stderr.write("Building the app…\n");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  // The build's own output goes to stderr: standard output carries only the host's URL line.
  const build = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: ["ignore", process.stderr, "inherit"],
  });
  if (build.status !== 0) {
    process.stderr.write("The app could not be built.\n");
    process.exit(build.status ?? 1);
  }
}

const host = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "src", "host", "main.ts"), ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => host.kill(signal));
}
host.on("exit", (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128));
});
