// Echo: repeats of the deck's sound every effect time, fed back so they trail off. Switched off,
// nothing new goes in while the repeats ring on through the feedback.
import { ECHO, type FxLevels } from "./levels";
import { runTape, Tape } from "./tape";

const FEEDBACK = 0.28;
/** Feedback added at full output level. */
const FEEDBACK_PER_OUT = 0.42;

export class Echo {
  readonly tape = new Tape();

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    runTape(this.tape, L, R, n, lv, ECHO, FEEDBACK, FEEDBACK_PER_OUT, false);
  }
}
