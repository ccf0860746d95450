// Delay: repeats bouncing between the ears. The mono sum goes into the left line, each line feeds
// the other, and each side hears its own line.
import { DELAY, type FxLevels } from "./levels";
import { runTape, Tape } from "./tape";

const FEEDBACK = 0.25;
/** Feedback added at full output level. */
const FEEDBACK_PER_OUT = 0.38;

export class Delay {
  readonly tape = new Tape();

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    runTape(this.tape, L, R, n, lv, DELAY, FEEDBACK, FEEDBACK_PER_OUT, true);
  }
}
