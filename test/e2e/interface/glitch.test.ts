// No dropout of ours under a DJ's load: a minute of the whole program at work (a 3 000-file folder
// scanned and analysed, both decks playing, loops, roll, hot cues, sync, effects, EQ, filter and
// crossfader moves, searches, scrolling, zooming) against a bare oscillator page in the same
// browser, whose underruns are the machine's own. It loads the machine heavily, so the suite runs
// it by itself after the other browser tests (the tag).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { writeMusicTree } from "../../../bench/music-tree";
import {
  addFolderAsDj,
  appOutput,
  countUnderruns,
  djActions,
  openControl,
  playBoth,
  writeDeckTracks,
} from "../support/glitch-load";
import { type RunningHost, startHost } from "../support/host";
import {
  processorTimeMs,
  realtimeAllowed,
  SCHED_FIFO,
  SCHED_RR,
  stolenMs,
  threadsNamed,
  WORKLET_THREAD,
} from "../support/realtime";
import { openApp } from "./fixtures";

const SECONDS = 60;
/**
 * Beyond this share of its time lost to underruns, the control page says the machine itself
 * cannot keep audio whole: a count of the program's would then say nothing about it.
 */
const TOO_LOADED = 0.01;
/**
 * Beyond this share of the processors' time taken by the hypervisor, the virtual processors stall
 * for milliseconds at a time, real-time threads with the rest: the control, busy for microseconds
 * a callback, seldom notices, a program with real work to do does. Measured here: passes with up
 * to 4.8 % taken, three underruns against none with 8 %, and 1.6 a minute over five minutes with
 * 4.2 % (the bench): above 3 % a minute says more about the host than about us.
 */
const TOO_STOLEN = 0.03;
/**
 * Beyond this share of all the processors' time busy during the minute, other work (another test
 * run, say) holds the machine: the program, with real work in every block, then waits for a
 * processor where the control, busy for microseconds, does not. The minute's own load takes about
 * a quarter of them here (25 % of 15 processors, measured alone); with two other full test runs
 * beside it (a load average of 30–35 on 15) it counted one underrun of 10 ms against none.
 */
const TOO_BUSY = 0.85;

let host: RunningHost;
let dir: string;
let music: string;
let tracks: string[];
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-glitch-"));
  music = join(dir, "Music");
  mkdirSync(music);
  await writeMusicTree(music, 300, 10);
  tracks = writeDeckTracks(music, SECONDS + 60);
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("under a minute of the DJ's load the program drops out no more often than a bare oscillator page", {
  tag: "@alone",
}, async ({ page, context }) => {
  test.setTimeout(300_000);
  page.setDefaultTimeout(60_000);
  await openApp(page, host.url);
  await addFolderAsDj(page, music);
  await playBoth(page, tracks);
  if (realtimeAllowed()) {
    // The control renders on the output's real-time thread; ours must be as well, or the
    // comparison only shows the scheduler's preference.
    const worklet = threadsNamed(process.pid, WORKLET_THREAD);
    expect(worklet.length, "the program's audio worklet thread").toBeGreaterThan(0);
    for (const t of worklet) expect([SCHED_RR, SCHED_FIFO], `${t.name} ${t.tid}`).toContain(t.policy);
  }
  const control = await openControl(context);
  // The program's page in front, as on stage; the control page keeps playing behind it.
  await page.bringToFront();
  const stolen0 = stolenMs();
  const cpu0 = processorTimeMs();
  const { app, control: machine } = await countUnderruns(appOutput(page), control, () =>
    djActions(page, SECONDS).then(() => {}),
  );
  const stolen = stolenMs() - stolen0;
  const cpu1 = processorTimeMs();
  const busy = cpu1.total > cpu0.total ? (cpu1.busy - cpu0.busy) / (cpu1.total - cpu0.total) : 0;
  const figures =
    `program ${app.events} underrun events (${app.ms.toFixed(1)} ms), control ${machine.events} (${machine.ms.toFixed(1)} ms) ` +
    `over ${app.seconds.toFixed(0)} s; processor time stolen by the hypervisor ${stolen} ms; ` +
    `processors ${(busy * 100).toFixed(0)} % busy`;
  test.info().annotations.push({ type: "underruns", description: figures });
  expect(app.seconds, "the program's audio ran the whole minute").toBeGreaterThan(SECONDS * 0.9);
  test.skip(
    machine.ms / 1000 > TOO_LOADED * machine.seconds,
    `the machine is too loaded to judge dropouts (the control page lost over ${TOO_LOADED * 100} % of its time): ${figures}`,
  );
  test.skip(
    stolen / 1000 > TOO_STOLEN * app.seconds * cpus().length,
    `the machine is too loaded to judge dropouts (the hypervisor took over ${TOO_STOLEN * 100} % of the processors' time): ${figures}`,
  );
  test.skip(
    busy > TOO_BUSY,
    `the machine is too loaded to judge dropouts (its processors were over ${TOO_BUSY * 100} % busy): ${figures}`,
  );
  expect(app.events, figures).toBeLessThanOrEqual(machine.events);
});
