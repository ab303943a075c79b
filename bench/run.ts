import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchRow, formatRow } from "./bench_row";

// Runs every bench/*.bench.ts in turn and prints one line per figure. Benchmarks report; they
// never fail the build, so the exit code stays 0 unless a benchmark itself crashes.
const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let crashed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as {
      run?: () => Promise<BenchRow[]>;
    };
    if (typeof module.run !== "function") {
      console.log("  (no run() exported)");
      continue;
    }
    for (const row of await module.run()) console.log(formatRow(row));
  } catch (error) {
    crashed++;
    console.log(`  crashed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = crashed > 0 ? 1 : 0;
