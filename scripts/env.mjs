// Set-up shared by `npm start` and `npm test`: only Node built-ins, because it runs before
// the project's packages are installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function onPath(name) {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of process.platform === "win32" ? [".exe", ".cmd", ""] : [""]) {
      const p = join(dir, name + ext);
      try {
        if (statSync(p).isFile()) return p;
      } catch {}
    }
  }
  return null;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (exit ${r.status})`);
}

function newestMtime(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newestMtime(p) : s.mtimeMs);
  }
  return t;
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  process.stdout.write("Installing packages…\n");
  // The ONNX runtime's installer would try to fetch GPU add-ons; the CPU build ships in the package.
  run(process.platform === "win32" ? "npm.cmd" : "npm", ["ci", "--no-audit", "--no-fund"], {
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip" },
    shell: process.platform === "win32",
  });
}

/** Builds when any source file is newer than the last build. */
export async function ensureBuilt() {
  const stamp = join(root, "dist", "build-stamp");
  const stampT = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const srcT = Math.max(
    newestMtime(join(root, "src")),
    newestMtime(join(root, "main")),
    newestMtime(join(root, "lib")),
    statSync(join(root, "scripts", "build.mjs")).mtimeMs,
  );
  if (srcT <= stampT) return;
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true });
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

export function findChromium() {
  if (process.env.DJ_BROWSER) return existsSync(process.env.DJ_BROWSER) ? process.env.DJ_BROWSER : null;
  for (const b of BROWSERS) {
    const p = onPath(b);
    if (p) return p;
  }
  return null;
}

/** The test suite needs Chromium, ffmpeg and Xvfb; as root they are installed from Debian's packages. */
export function ensureSystemTools() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!process.env.DJ_FFMPEG && !onPath("ffmpeg")) missing.push("ffmpeg");
  if (process.platform === "linux" && !onPath("Xvfb")) missing.push("xvfb", "xauth");
  // The window tests run the real window under a window manager too.
  if (process.platform === "linux" && !onPath("openbox")) missing.push("openbox");
  // The model download's tests make their server's certificate with it.
  if (!onPath("openssl")) missing.push("openssl");
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    process.stdout.write(`Installing ${missing.join(", ")} from Debian's packages…\n`);
    run("apt-get", ["update", "-q"]);
    run("apt-get", ["install", "-y", "-q", ...missing], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    return;
  }
  process.stderr.write(
    `The test suite needs ${missing.join(", ")}. Install them first, for example:\n` +
      `  sudo apt-get install ${missing.join(" ")}\n`,
  );
  process.exit(1);
}

export function gitRev() {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}
