/*
 * Sends made-up key events through onKey and the real commandRunner, and records which operations
 * come out at the far end. The harness supplies fake deck, mixer and app operations that write one
 * line each into a shared list, so a test compares the order as well as the content. Only the
 * crossfader keeps a value, because its keys step from where it stands. onKey remembers held keys
 * between calls, so presses and releases must be sent in a realistic order.
 */
import { describe, expect, test } from "vitest";
import { type AppOps, commandRunner, type DeckOps, type MixerOps } from "../../../src/control/command-handlers";
import { onKey, releaseHeld, type ShortcutDeps } from "../../../src/ui/shortcuts";

/** Any operation the keys do not reach is still recorded, by name. */
function recorder<T extends object>(calls: string[], named: Partial<T>): T {
  // Operations given by name win. Any other property read yields a function that logs its own name
  // and arguments, so an unexpected call shows up in the list and does not crash.
  return new Proxy(named, {
    get: (t, name) =>
      (t as Record<string | symbol, unknown>)[name] ??
      ((...a: unknown[]) => calls.push(`${String(name)} ${a.join(" ")}`)),
  }) as T;
}

function harness(open = false) {
  const calls: string[] = [];
  // The fader starts in the middle. It has to be stored, since each step reads it and writes the
  // result back.
  let xf = 0.5;
  const state = { open };
  const commands = commandRunner({
    deck: recorder<DeckOps>(calls, {
      cueDown: (d) => calls.push(`cueDown ${d}`),
      cueUp: (d) => calls.push(`cueUp ${d}`),
      togglePlay: (d) => calls.push(`play ${d}`),
      toggleSync: (d) => calls.push(`sync ${d}`),
      setNudge: (d, n) => calls.push(`nudge ${d} ${n}`),
      hotcue: (d, n, down, shift) => calls.push(`hot ${d} ${n} ${down ? "down" : "up"}${shift ? " shift" : ""}`),
    }),
    mixer: recorder<MixerOps>(calls, {
      crossfader: () => xf,
      setCrossfader: (x) => {
        xf = x;
        calls.push(`xf ${x}`);
      },
    }),
    app: recorder<AppOps>(calls, {
      zoom: (dir) => calls.push(`zoom ${dir}`),
      stepScale: (delta) => calls.push(`scale ${delta}`),
      resetScale: () => calls.push("scale reset"),
      focusSearch: () => calls.push("search"),
    }),
  });
  const deps: ShortcutDeps = {
    run: (inv) => {
      // A command the runner turns down leaves its own line, so it cannot pass unnoticed in an
      // exact comparison.
      if (!commands.invoke(inv)) calls.push(`refused ${inv.id}`);
    },
    // Asked afresh on each call, so a test can open the dialog between a press and its release.
    dialogOpen: () => state.open,
  };
  // Builds just the event fields needed here. Digits get a matching code, other keys an empty one,
  // and mods come last so that they can replace any field.
  const key = (k: string, pressed: boolean, mods: Partial<KeyboardEvent> = {}) => {
    let prevented = false;
    const e = {
      key: k,
      code: /^\d$/.test(k) ? `Digit${k}` : "",
      repeat: false,
      shiftKey: false,
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      preventDefault: () => {
        prevented = true;
      },
      ...mods,
    } as unknown as KeyboardEvent;
    const taken = onKey(deps, e, pressed);
    return { taken, prevented };
  };
  return { calls, key, state, deps };
}

describe("the keyboard shortcuts", () => {
  test("Q held with key repeats sends one cue-down and one cue-up; Caps Lock changes nothing", () => {
    const h = harness();
    // A capital letter with shiftKey false is what Caps Lock produces.
    h.key("Q", true);
    for (let i = 0; i < 20; i++) h.key("Q", true, { repeat: true });
    h.key("Q", false);
    expect(h.calls).toEqual(["cueDown 0", "cueUp 0"]);
  });

  test("Z repeats step the crossfader until it reaches A's end, staying on the 0.05 grid", () => {
    const h = harness();
    // Ten steps of 0.05 lead from 0.5 to 0, and the other four must not push it below. Without
    // rounding, the third step would give 0.35000000000000003 and fail the exact match.
    for (let i = 0; i < 14; i++) h.key("z", true, { repeat: i > 0 });
    expect(h.calls.at(-1)).toBe("xf 0");
    expect(h.calls.slice(0, 3)).toEqual(["xf 0.45", "xf 0.4", "xf 0.35"]);
    // C steps from A's end towards B, and X goes straight to the middle.
    h.key("c", true);
    h.key("x", true);
    expect(h.calls.slice(-2)).toEqual(["xf 0.05", "xf 0.5"]);
  });

  test("a key that went down as a shortcut comes up as one, even once a dialog has opened", () => {
    const h = harness();
    h.key("a", true);
    h.key("7", true);
    h.state.open = true;
    // Were these releases swallowed by the dialog, the deck would stay nudged and the hot cue
    // would stay down.
    h.key("a", false);
    h.key("7", false);
    // A new press while the dialog is open is left alone.
    expect(h.key("w", true).taken).toBe(false);
    expect(h.calls).toEqual(["nudge 0 -0.03", "hot 1 0 down", "nudge 0 0", "hot 1 0 up"]);
  });

  test("losing the keyboard lets go of every held key", () => {
    const h = harness();
    h.key("q", true);
    h.key("l", true);
    // Releases go out in the order the keys went down. The real key-up for Q that follows finds
    // nothing held and adds no second cue-up.
    releaseHeld(h.deps);
    h.key("q", false);
    expect(h.calls).toEqual(["cueDown 0", "nudge 1 0.03", "cueUp 0", "nudge 1 0"]);
  });

  test("Shift with a hot cue key clears by the key's place, whatever character it gives", () => {
    const h = harness();
    // Shift+1 gives "!" on a US layout and other characters elsewhere, so only the code tells
    // which key it was.
    h.key("!", true, { shiftKey: true, code: "Digit1" } as Partial<KeyboardEvent>);
    h.key("!", false, { shiftKey: true, code: "Digit1" } as Partial<KeyboardEvent>);
    expect(h.calls).toEqual(["hot 0 0 down shift", "hot 0 0 up shift"]);
  });

  // The same keys scale the interface with Ctrl or Cmd and zoom the waveform without. Both the
  // shifted and unshifted characters are listed, since either may arrive.
  test.each([
    ["=", { ctrlKey: true }, "scale 0.05"],
    ["+", { metaKey: true }, "scale 0.05"],
    ["-", { ctrlKey: true }, "scale -0.05"],
    ["_", { ctrlKey: true }, "scale -0.05"],
    ["0", { ctrlKey: true }, "scale reset"],
    ["F", { ctrlKey: true, shiftKey: true }, "search"],
    ["=", {}, "zoom -1"],
    ["-", {}, "zoom 1"],
  ])("%s with %o", (k, mods, call) => {
    const h = harness();
    const r = h.key(k, true, mods);
    expect(h.calls).toEqual([call]);
    // Otherwise the browser would also run its own zoom or search for the Ctrl and Cmd
    // combinations.
    expect(r.prevented).toBe(true);
  });

  test("other keys with Ctrl, Cmd or Alt, and keys of no shortcut, keep their usual action", () => {
    const h = harness();
    for (const [k, mods] of [
      ["w", { ctrlKey: true }],
      ["q", { altKey: true }],
      ["c", { metaKey: true }],
      ["y", {}],
      ["Enter", {}],
    ] as const) {
      // Q and C are shortcuts on their own, so it is the modifier that makes them pass through.
      expect(h.key(k, true, mods).prevented).toBe(false);
    }
    expect(h.calls).toEqual([]);
  });

  test("sync keys turn each deck's sync over", () => {
    const h = harness();
    h.key("e", true);
    h.key("p", true);
    expect(h.calls).toEqual(["sync 0", "sync 1"]);
  });
});
