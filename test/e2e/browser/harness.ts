// Serves the Browser test page on the host's own origin through Playwright routing, bundled on the
// fly, so tests drive the real view in Chromium without shipping test code in the product.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { ROOT } from "../support/host";

const ISOLATION = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

let bundle: Promise<string> | null = null;

function harnessJs(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(ROOT, "test/e2e/browser/harness.entry-test.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<link rel="stylesheet" href="/style.css">
<link rel="stylesheet" href="/__browser-test/browser.css">
<link rel="stylesheet" href="/__browser-test/page.css">
<script type="module" src="/__browser-test/harness.js"></script>
</head><body><section id="browser"></section></body></html>`;

const PAGE_CSS = `html, body { margin: 0; height: 100%; background: #141414; color: #fff; }
#browser { height: 100vh; }`;

/**
 * Opens the test page at `origin` (the host's address) and waits for the harness. The product's
 * style sheet and typefaces come from the host's built files; the browser's own sheet from the
 * source, so the page works even while the build is stale.
 */
export async function openHarness(page: Page, origin: string): Promise<void> {
  const js = await harnessJs();
  const base = new URL("/__browser-test/", origin).href;
  await page.route(`${base}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop();
    const files: Record<string, [string, string]> = {
      "index.html": ["text/html; charset=utf-8", PAGE],
      "harness.js": ["text/javascript; charset=utf-8", js],
      "browser.css": [
        "text/css; charset=utf-8",
        readFileSync(join(ROOT, "src/ui/library-browser/library-browser.css"), "utf8"),
      ],
      "page.css": ["text/css; charset=utf-8", PAGE_CSS],
    };
    const f = files[name ?? ""];
    if (!f) return route.fulfill({ status: 404, body: "Not found" });
    await route.fulfill({ status: 200, headers: { ...ISOLATION, "Content-Type": f[0] }, body: f[1] });
  });
  await page.goto(`${base}index.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
}
