import { expect, test } from "@playwright/test";
import { assemble, Fn } from "../../../src/common/wasm";
import { openApp } from "../interface/fixtures";
import { type RunningHost, startHost } from "../support/host";

// The analysis kernels are WebAssembly with SIMD: inside the interface's own analysis worker, under
// the page's policies, such a module must compile, or every deck-side analysis would quietly take
// the slow path.

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("the interface's analysis worker compiles and runs a SIMD kernel", async ({ page }) => {
  // f(x) = the first lane of splat(x) · splat(x): a SIMD opcode the kernels use.
  const f = new Fn("square", ["f64"], ["f64"]);
  f.get(0).f64x2Splat().get(0).f64x2Splat().f64x2Mul().f64x2ExtractLane(0);
  const bytes = Array.from(assemble([f], 1));
  const worker = page.waitForEvent("worker", (w) => w.url().endsWith("/analysis-worker.js"));
  await openApp(page, host.url);
  const got = await (await worker).evaluate((b) => {
    const m = new WebAssembly.Module(new Uint8Array(b));
    const i = new WebAssembly.Instance(m);
    return (i.exports.square as (x: number) => number)(1.5);
  }, bytes);
  expect(got).toBe(2.25);
});
