// Installs what a fresh machine lacks before the app is built or tested: the npm packages of the
// lock file and, when running as root, the Debian packages the app, its tests and the demo need.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

const repo = fileURLToPath(new URL("..", import.meta.url));
const need = new Set(process.argv.slice(2)); // "browser" and/or "ffmpeg"

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: repo, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`ensure: ${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
    process.exit(1);
  }
}

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(join(repo, "package-lock.json")))
    .digest("hex");
}

const stamp = join(repo, "node_modules", ".omra-lock-hash");
const hash = lockHash();
// npm's own record of what it installed, newer than the lock file: a tree installed by hand is current
const hidden = join(repo, "node_modules", ".package-lock.json");
const installedByHand =
  !existsSync(stamp) &&
  existsSync(hidden) &&
  statSync(hidden).mtimeMs >= statSync(join(repo, "package-lock.json")).mtimeMs;
if (installedByHand) writeFileSync(stamp, hash);
if (!existsSync(stamp) || readFileSync(stamp, "utf8").trim() !== hash) {
  console.log("ensure: installing npm packages");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, hash);
}

const debian = [];
if (need.has("browser"))
  debian.push(["chromium", "/usr/bin/chromium"], ["fonts-noto-cjk", "/usr/share/fonts/opentype/noto"]);
if (need.has("ffmpeg") || need.has("browser")) debian.push(["ffmpeg", "/usr/bin/ffmpeg"]);
// TURN and STUN for the WebRTC path, in `npm start` and in the tests
if (need.has("ffmpeg") || need.has("browser")) debian.push(["coturn", "/usr/bin/turnserver"]);
// what the tests run besides the browser: the network lab's switches, shaped wires and packet
// filter, PostgreSQL for the cloud store, Redis for the relay cluster, GStreamer's RTSP server for
// the gateway's camera source
if (need.has("browser"))
  debian.push(
    ["vde-switch", "/usr/bin/vde_switch"],
    ["vde-wirefilter", "/usr/bin/wirefilter"],
    ["nftables", "/usr/sbin/nft"],
    ["iproute2", "/usr/sbin/ip"],
    ["postgresql", undefined],
    ["redis-server", "/usr/bin/redis-server"],
    ["gir1.2-gst-rtsp-server-1.0", undefined],
    ["gstreamer1.0-plugins-base", undefined],
    ["gstreamer1.0-plugins-good", undefined],
    ["gstreamer1.0-plugins-ugly", undefined],
    ["python3-gi", undefined],
  );
const missing = debian
  .filter(([pkg, path]) => {
    if (pkg === "chromium" && process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
      return false;
    if (path !== undefined && existsSync(path)) return false;
    try {
      execFileSync("dpkg", ["-s", pkg], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  })
  .map(([pkg]) => pkg);

if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`ensure: installing Debian packages: ${missing.join(" ")}`);
    run("apt-get", ["update"]);
    run("env", [
      "DEBIAN_FRONTEND=noninteractive",
      "apt-get",
      "install",
      "-y",
      "--no-install-recommends",
      ...missing,
    ]);
  } else {
    console.error(
      `ensure: these Debian packages are missing; install them (as root): apt-get install ${missing.join(" ")}`,
    );
    process.exit(1);
  }
}
