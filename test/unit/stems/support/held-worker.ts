// The real stems worker, with one addition for tests: a job the test names with
// `{ t: "hold", id }` stops before its next model run once it has reported progress above 0,
// and goes on when the test sends `{ t: "go", id }` or the host cancels it. A test can so catch
// a job in the middle however fast the machine separates. The run it stops before has already
// passed its cancel test, so a cancelled job ends at the run after it: give it four segments.
import { ModelThread } from "../../../../lib/stems/model-thread";

type TestMessage = { t: "hold" | "go" | "cancel"; id: number };

const holds = new Set<number>();
let gate: { id: number; open: Promise<void>; release: () => void } | null = null;

function release(id: number): void {
  holds.delete(id);
  if (gate?.id !== id) return;
  gate.release();
  gate = null;
}

// Registered before the worker's own listener; a cancel is in the worker's set before anything
// waiting on the gate resumes.
process.on("message", (m: TestMessage) => {
  if (m.t === "hold") holds.add(m.id);
  else if (m.t === "go" || m.t === "cancel") release(m.id);
});

const send = process.send!.bind(process);
process.send = ((m: { t?: string; id?: number; p?: number }, ...rest: never[]) => {
  if (m.t === "progress" && m.id !== undefined && (m.p ?? 0) > 0 && holds.has(m.id) && !gate) {
    let open = () => {};
    const shut = new Promise<void>((resolve) => (open = resolve));
    gate = { id: m.id, open: shut, release: open };
  }
  return send(m, ...rest);
}) as typeof process.send;

const run = ModelThread.prototype.run;
ModelThread.prototype.run = async function (this: ModelThread, inputs, outputs) {
  while (gate) await gate.open;
  return run.call(this, inputs, outputs);
};

await import("../../../../lib/stems/separation-worker.entry");
