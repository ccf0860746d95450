import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { join } from "node:path";
import { ROOT, type RunningHost, startHost } from "../support/host";
import type { AudioHarness } from "./harness";

export type { AudioHarness };

let bundled: Promise<string> | null = null;

/** The test harness bundled once per worker; it never ships in the product's build. */
function harnessCode(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(ROOT, "test/e2e/audio/harness.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

const HARNESS_PATH = "/__test__/audio-harness.js";

/** Opens the real page of a running host and adds the harness as a same-origin module script. */
export async function openHarness(page: Page, url: string): Promise<void> {
  const code = await harnessCode();
  await page.route(`**${HARNESS_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/javascript",
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
        "Cross-Origin-Resource-Policy": "same-origin",
        "Cache-Control": "no-store",
      },
      body: code,
    }),
  );
  await page.goto(url);
  await page.addScriptTag({ url: HARNESS_PATH, type: "module" });
  await page.waitForFunction(() => document.documentElement.dataset.audioHarness === "1");
}

declare global {
  // eslint-disable-next-line no-var
  var kelvoAudio: AudioHarness;
}

/** Every test of the file on a fresh page of one host's real page, with the harness added. */
export function useHarness(test: typeof import("@playwright/test").test): void {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ args: ["--no-window"] });
  });
  test.afterAll(async () => {
    await host?.stop();
  });
  test.beforeEach(async ({ page }) => {
    await openHarness(page, host.url);
  });
}
