import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The system Chromium the tests drive (never a browser downloaded by the test tool). */
export function chromiumPath(): string {
  const env = process.env.DJ_BROWSER;
  if (env && existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      if (existsSync(p) && statSync(p).isFile()) return p;
    }
  }
  throw new Error("No Chromium found: install the chromium package or set DJ_BROWSER.");
}

/** How the tests and benchmarks start that Chromium: audio may start without a gesture, as in the host's window. */
export function testBrowserLaunch(): { executablePath: string; headless: true; args: string[] } {
  return { executablePath: chromiumPath(), headless: true, args: ["--autoplay-policy=no-user-gesture-required"] };
}
