// Runs every benchmark under bench/ one after another (or those named on the command line);
// each prints its own figures and its ratio against a baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(join(repo, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== bench/${file}`);
  const run = spawnSync("npx", ["tsx", join("bench", file)], { cwd: repo, stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.error(`bench/${file} failed (${run.status ?? run.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
