// What the host knows of a model file outlives a restart: a file that failed to load stays
// missing, and a file's digest is computed once per version of the file, before any job uses it.
import { mkdtempSync, openSync, readFileSync, rmSync, utimesSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ModelState } from "../../../src/common/stems/types";
import { SEPARATION_FAILED } from "../../../main/stems/queue";
import { DAMAGED, type ModelDescription, ModelStore, NOT_LOADED } from "../../../main/stems/model";
import { GAINS, gainModel } from "./support/models";
import { describeModel, makeRig, type Rig } from "./support/queue-rig";

const dir = mkdtempSync(join(tmpdir(), "kelvo-model-check-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
});

/** A store as the host makes one at start-up, and the model events it sends. */
function start(path: string, model: ModelDescription) {
  const events: ModelState[] = [];
  const store = new ModelStore({ path, model, url: () => null, onChange: (s) => events.push(s) });
  const settled = () => expect.poll(() => store.usable || store.check().state === "missing").toBe(true);
  return { store, events, settled };
}

describe("a model file that failed to load", () => {
  it("counts as missing after a restart, until the file changes", async () => {
    // Its digest is the expected one, so only loading it can find that it is not a model.
    const junk = join(dir, "junk.onnx");
    writeFileSync(junk, Buffer.alloc(4096, 9));
    const r = await makeRig({ model: junk, tracks: 1, seconds: 3 });
    rigs.push(r);
    const [a] = r.ids;
    await r.queue.prepare(a, false);
    const failed = await r.until(a, (j) => j.state === "error");
    expect(failed.error?.startsWith(SEPARATION_FAILED)).toBe(true);
    const rejected = r.model.check();
    expect(rejected).toMatchObject({ state: "missing", error: expect.stringMatching(`^${NOT_LOADED}`) });

    // The next start knows it: no job of that run tries the file again.
    const next = start(r.model.path, r.model.model);
    expect(next.store.check()).toEqual(rejected);
    expect(next.store.usable).toBe(false);

    // Another version of the file (here only touched) is looked at afresh.
    const later = new Date(Date.now() + 5000);
    utimesSync(r.model.path, later, later);
    const after = start(r.model.path, r.model.model);
    expect(after.store.check().state).toBe("ready");
  });
});

describe("the digest of the model file", () => {
  it("is checked once per version of the file, and a damaged file of the right size stays missing across restarts", async () => {
    const path = join(dir, "gain.onnx");
    const bytes = gainModel(GAINS);
    writeFileSync(path, bytes);
    const model = describeModel(path);

    // A file never seen before: ready on screen, but no job uses it before its digest is known.
    const first = start(path, model);
    expect(first.store.check().state).toBe("ready");
    expect(first.store.usable).toBe(false);
    await first.settled();
    expect(first.store.usable).toBe(true);
    // Its end is announced, so that waiting jobs go on.
    expect(first.events.at(-1)).toEqual({ state: "ready", p: 1, error: null });

    // The next start does not read the file again.
    expect(start(path, model).store.usable).toBe(true);

    // One byte changed in place, the size kept: found by the digest, and missing from then on.
    const fd = openSync(path, "r+");
    writeSync(fd, Buffer.from([bytes[100]! ^ 0xff]), 0, 1, 100);
    closeSync(fd);
    const damaged = start(path, model);
    expect(damaged.store.usable).toBe(false);
    await damaged.settled();
    expect(damaged.store.check()).toEqual({ state: "missing", p: 0, error: DAMAGED });
    expect(damaged.events.at(-1)).toEqual({ state: "missing", p: 0, error: DAMAGED });
    expect(start(path, model).store.check()).toEqual({ state: "missing", p: 0, error: DAMAGED });

    // The right bytes back: checked again, and ready.
    writeFileSync(path, bytes);
    const mended = start(path, model);
    await mended.settled();
    expect(mended.store.check()).toEqual({ state: "ready", p: 1, error: null });
    expect(readFileSync(path).equals(Buffer.from(bytes))).toBe(true);
  });
});
