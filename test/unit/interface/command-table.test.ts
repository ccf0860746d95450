/*
 * Holds the one table of key bindings against the code that acts on keys or shows them. Bindings
 * are grouped by scope: window keys are pressed through the real key handler, list keys go to the
 * list's own helpers, and menu keys are compared with the built menu and the command its items
 * send back. The shortcuts dialog is parsed from its markup and matched with the bindings row by
 * row. The last groups cover the text form of an invocation and the runner, which checks arguments
 * before it calls an operation.
 */
import { describe, expect, test } from "vitest";
import { buildMenu, MENU_ACTIONS } from "../../../main/menu";
import {
  type CommandId,
  type Invocation,
  invocationError,
  invocationText,
  parseInvocation,
} from "../../../src/common/commands";
import { KEY_BINDINGS, type KeyBinding, keyLabel, listLoadKey } from "../../../src/common/key-bindings";
import { listKeyTarget } from "../../../src/common/browser-model";
import { commandRunner } from "../../../src/control/command-handlers";
import { menuInvocation } from "../../../src/control/menu-commands";
import { matchesAccelerator } from "../../../src/ui/menu";
import { onKey, releaseHeld, shortcutsMarkup } from "../../../src/ui/shortcuts";

// These tests change nothing: they read the command table and check that every place a key is
// named (the window's key handling, the track list, the menu, the shortcuts dialog) agrees with it.

function keyEvent(key: string, mods: { mod?: boolean; shift?: boolean; repeat?: boolean } = {}): KeyboardEvent {
  // Digits also get a code such as Digit1, because hot cue keys are found by their place on the
  // keyboard; other keys leave the code empty.
  return {
    key,
    code: /^\d$/.test(key) ? `Digit${key}` : "",
    repeat: mods.repeat ?? false,
    shiftKey: mods.shift ?? false,
    ctrlKey: mods.mod ?? false,
    metaKey: false,
    altKey: false,
    preventDefault: () => {},
  } as unknown as KeyboardEvent;
}

/**
 * Presses and releases one key through the real handler and sorts what it runs by phase: deps.run
 * pushes into whichever list sink points at, so switching sink between the two calls is what
 * separates them. The closing releaseHeld also writes to the release list, so a key that stayed
 * held after its key-up would show up as an extra release.
 */
function pressAndRelease(key: string, mod: boolean): { press: Invocation[]; release: Invocation[] } {
  const press: Invocation[] = [];
  const release: Invocation[] = [];
  let sink = press;
  const deps = { run: (inv: Invocation) => sink.push(inv), dialogOpen: () => false };
  onKey(deps, keyEvent(key, { mod }), true);
  sink = release;
  onKey(deps, keyEvent(key, { mod }), false);
  releaseHeld(deps);
  return { press, release };
}

const byScope = (scope: KeyBinding["scope"]) => KEY_BINDINGS.filter((b) => b.scope === scope);
const name = (b: KeyBinding) => `${b.command} ${keyLabel(b)}`;

describe("the key bindings name commands of the table", () => {
  test.each(KEY_BINDINGS.map((b) => [name(b), b] as const))("%s", (_, b) => {
    // A binding with shiftArg leaves shift out of its stored arguments, since its value depends on
    // the key press; without adding it here the command would lack an argument.
    const shift = b.shiftArg ? { shift: false } : {};
    expect(invocationError(b.command, { ...b.args, ...shift })).toBeNull();
    if (b.release) expect(invocationError(b.command, { ...b.release, ...shift })).toBeNull();
  });

  test("no key is bound twice in one scope", () => {
    const seen = new Map<string, string>();
    for (const b of KEY_BINDINGS) {
      for (const k of [b.key, ...(b.alsoKeys ?? [])]) {
        // Scope, modifiers and lower-cased key make up the identity of a binding, so the same key
        // may serve two scopes, or one scope with and without Shift.
        const at = `${b.scope} ${b.mod ? "mod+" : ""}${b.shift ? "shift+" : ""}${k.toLowerCase()}`;
        expect(seen.get(at), at).toBeUndefined();
        seen.set(at, b.command);
      }
    }
  });
});

describe("the window's key handling runs what the table binds", () => {
  test.each(byScope("window").map((b) => [name(b), b] as const))("%s", (_, b) => {
    for (const key of [b.key, ...(b.alsoKeys ?? [])]) {
      const { press, release } = pressAndRelease(key, !!b.mod);
      const extra = b.shiftArg ? { shift: false } : {};
      expect(press).toEqual([{ id: b.command, args: { ...b.args, ...extra } }]);
      // A binding without release arguments must run nothing at key-up, so an empty list is
      // expected rather than the check being skipped.
      expect(release).toEqual(b.release ? [{ id: b.command, args: { ...b.release, ...extra } }] : []);
    }
  });

  test("Shift with a hot cue key is the command's shift argument, found by the key's place", () => {
    const run: Invocation[] = [];
    const deps = { run: (inv: Invocation) => run.push(inv), dialogOpen: () => false };
    // With Shift held the event's key is "!" and no longer "1"; the code Digit1 still leads to
    // slot 0.
    onKey(deps, { ...keyEvent("!"), code: "Digit1", shiftKey: true } as KeyboardEvent, true);
    expect(run).toEqual([{ id: "deck.hotcue", args: { deck: 0, slot: 0, down: true, shift: true } }]);
    // No key-up was sent for this press, so the key is let go here before the test ends.
    releaseHeld(deps);
  });
});

describe("the track list's keys", () => {
  // The table spells keys in lower case while the list helpers take the DOM's names, so they are
  // translated back; the two sideways arrows are handled by the fallback below.
  const domKey: Record<string, string> = { arrowup: "ArrowUp", arrowdown: "ArrowDown", enter: "Enter" };
  test.each(byScope("list").map((b) => [name(b), b] as const))("%s", (_, b) => {
    const key = domKey[b.key] ?? (b.key === "arrowleft" ? "ArrowLeft" : "ArrowRight");
    if (b.command === "library.move") {
      // undefined means the key is no load key at all, which differs from the null expected below
      // for a load that names no deck.
      expect(listLoadKey(key, false)).toBeUndefined();
      // From row 5 the target has to be 5 plus the binding's step, so the sign and size of the
      // step are both checked.
      expect(listKeyTarget(key, 5, 10, 4)).toBe(5 + (b.args.step as number));
    } else {
      const deck = b.command === "deck.loadSelected" ? b.args.deck : null;
      expect(listLoadKey(key, !!b.shift)).toBe(deck);
    }
  });

  test("an arrow without Shift loads nothing", () => {
    expect(listLoadKey("ArrowLeft", false)).toBeUndefined();
  });
});

describe("the menu's accelerators are the table's", () => {
  test.each(["linux", "darwin", "win32"] as const)("on %s", (platform) => {
    const items = buildMenu(platform, true).flatMap((m) => m.items);
    // The host names platforms as Node does, the page's matcher has its own names, so both are
    // needed in this test.
    const page = platform === "darwin" ? "mac" : platform === "win32" ? "windows" : "linux";
    for (const b of byScope("menu")) {
      const item = items.find((i) => i.id === b.menuId);
      expect(item?.accelerator, b.menuId).toBe(b.key);
      // The command the host sends back for the item runs the binding's command.
      const action = MENU_ACTIONS[b.menuId!];
      expect(action?.kind).toBe("command");
      // The line before already fails for any other kind; the condition narrows the type so that
      // command can be read.
      if (action?.kind === "command") expect(menuInvocation(action.command)).toEqual({ id: b.command, args: b.args });
    }
    // No accelerator of the menu takes a key the window's shortcuts use.
    for (const item of items) {
      if (!item.accelerator) continue;
      for (const b of byScope("window")) {
        for (const key of [b.key, ...(b.alsoKeys ?? [])]) {
          const e = keyEvent(key, { mod: !!b.mod });
          const mac = page === "mac";
          // The binding's modifier is pressed as Meta on the Mac and as Ctrl elsewhere, as the
          // matcher expects for Mod. Leaving it as Ctrl would let a clash on the Mac go unseen.
          const hit = matchesAccelerator(
            item.accelerator,
            { ...e, ctrlKey: !!b.mod && !mac, metaKey: !!b.mod && mac } as KeyboardEvent,
            page as never,
          );
          expect(hit, `${item.accelerator} ~ ${name(b)}`).toBe(false);
        }
      }
    }
  });
});

describe("the shortcuts dialog is made from the table", () => {
  const rows = () => {
    const html = shortcutsMarkup();
    // Reads the markup back into rows: the header cell gives the label, the td cells the columns,
    // and the kbd elements inside them the keys. A row that does not fit this shape is not matched
    // and would be missed by the checks that follow, except that the full list further down would
    // then differ.
    return [...html.matchAll(/<tr><th scope="row">([^<]*)<\/th>((?:<td>.*?<\/td>)+)<\/tr>/g)].map((m) => ({
      row: m[1]!,
      cells: [...m[2]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) =>
        [...c[1]!.matchAll(/<kbd>(.*?)<\/kbd>/g)].map((k) => k[1]!),
      ),
    }));
  };

  test("each row shows the keys bound to it, and every key shown is bound there", () => {
    for (const { row, cells } of rows()) {
      const bound = KEY_BINDINGS.filter((b) => b.row === row);
      expect(bound.length, row).toBeGreaterThan(0);
      cells.forEach((cell, col) => {
        // A row with one cell shows all its bindings together; with more cells the column number
        // is the deck number, so column 0 takes the bindings whose deck is 0.
        const mine = bound.filter((b) => cells.length === 1 || b.args.deck === col).map(keyLabel);
        // A single key such as "1–4" stands for a run, so its two ends are compared with the first
        // and last binding of that column. Otherwise the labels are compared one for one, with the
        // "/" separator dropped.
        const ranged = cell.length === 1 && cell[0]!.includes("–");
        const shown = ranged ? cell[0]!.split("–") : cell.filter((k) => k !== "/");
        expect(ranged ? [mine[0], mine.at(-1)] : mine, `${row} ${col}`).toEqual(shown);
      });
    }
    // The reverse direction: a binding that names a row must find that row in the dialog, which
    // the loop above cannot show because it starts from the rows.
    const shownRows = new Set(rows().map((r) => r.row));
    for (const b of KEY_BINDINGS) if (b.row) expect(shownRows.has(b.row), b.row).toBe(true);
  });

  test("it reads as it always has, with key lock", () => {
    // An exact list, so order and wording count as well; the minus shown is the sign U+2212, not a
    // hyphen.
    expect(rows()).toEqual([
      { row: "Cue (hold to preview)", cells: [["Q"], ["I"]] },
      { row: "Play / pause", cells: [["W"], ["O"]] },
      { row: "Sync on / off", cells: [["E"], ["P"]] },
      {
        row: "Nudge slower / faster (hold)",
        cells: [
          ["A", "S"],
          ["K", "L"],
        ],
      },
      { row: "Hot cues 1–4 (Shift clears)", cells: [["1–4"], ["7–0"]] },
      { row: "Load the selected track", cells: [["Shift+←"], ["Shift+→"]] },
      // Key lock, added to the rows the dialog has always had.
      { row: "Key lock on / off", cells: [["D"], ["J"]] },
      { row: "Search the library", cells: [["Ctrl+F"]] },
      { row: "Move through the track list / load to a free deck", cells: [["↑", "↓", "/", "Enter"]] },
      { row: "Crossfader toward A / center / toward B", cells: [["Z", "X", "C"]] },
      { row: "Waveform zoom in / out", cells: [["=", "\u2212"]] },
      { row: "Make everything bigger / smaller / 100%", cells: [["Ctrl+=", "Ctrl+\u2212", "Ctrl+0"]] },
      { row: "Settings", cells: [["Ctrl+,"]] },
      { row: "Add to the target playlist", cells: [["T"]] },
    ]);
  });
});

describe("invocations as text", () => {
  test("arguments are read by name and kind, so a loop length is never read as a deck", () => {
    expect(parseInvocation("deck.loop deck=0 beats=4")).toEqual({ id: "deck.loop", args: { deck: 0, beats: 4 } });
    expect(parseInvocation("deck.loop beats=4 deck=1")).toEqual({ id: "deck.loop", args: { deck: 1, beats: 4 } });
    expect(parseInvocation("deck.hotcue deck=1 slot=3 down=true shift=false")?.args).toEqual({
      deck: 1,
      slot: 3,
      down: true,
      shift: false,
    });
  });

  test.each([
    ["deck.loop deck=4 beats=0", "no deck 4"],
    ["deck.loop deck=0 beats=3", "3 is no loop length"],
    ["deck.loop deck=0", "missing beats"],
    ["deck.loop deck=0 beats=4 slot=1", "an argument it does not take"],
    ["deck.loop deck=0 deck=1 beats=4", "an argument twice"],
    ["deck.loop4 deck=0", "the length packed into the id"],
    ["deck.hotcue deck=0 slot=8 down=true shift=false", "past the last pad"],
    ["deck.cue deck=0 down=yes", "not a boolean"],
    ["mixer.fader deck=0 value=1.5", "past the fader's end"],
    ["mixer.crossfader value=0x1", "not a decimal number"],
    ["deck.padMode deck=0 mode=scratch", "no such pad mode"],
  ])("%s is refused (%s)", (text) => {
    expect(parseInvocation(text)).toBeNull();
  });

  test("every binding's invocation reads back as itself", () => {
    for (const b of KEY_BINDINGS) {
      // Commands that take shift from the key press get it added, as their stored arguments alone
      // would be refused when read back.
      const inv: Invocation = { id: b.command, args: b.shiftArg ? { ...b.args, shift: true } : { ...b.args } };
      expect(parseInvocation(invocationText(inv))).toEqual(inv);
    }
  });
});

describe("the runner", () => {
  // Whatever property is read yields a function returning 0, so a runner can be built without a
  // real deck, mixer or app.
  const noop = new Proxy({}, { get: () => () => 0 });
  test("every command of the table has a handler", () => {
    const r = commandRunner({ deck: noop as never, mixer: noop as never, app: noop as never });
    expect(r.unhandled()).toEqual([]);
  });

  test("arguments that do not fit are refused before the operation runs", () => {
    const calls: string[] = [];
    // Records the name and arguments of whatever operation is called, so a refused command shows
    // by leaving no entry.
    const deck = new Proxy(
      {},
      {
        get:
          (_, n) =>
          (...a: unknown[]) =>
            calls.push(`${String(n)} ${a.join(" ")}`),
      },
    );
    const r = commandRunner({ deck: deck as never, mixer: noop as never, app: noop as never });
    const warn = console.warn;
    // Warnings are silenced while refused commands run; the finally block puts the real function
    // back even when an expectation throws.
    console.warn = () => {};
    try {
      expect(r.run("deck.loop", { deck: 4, beats: 0 })).toBe(false);
      expect(r.invoke({ id: "deck.play" as CommandId, args: { deck: 0, extra: 1 } })).toBe(false);
      expect(r.run("deck.loop", { deck: 1, beats: 8 })).toBe(true);
    } finally {
      console.warn = warn;
    }
    // The one entry comes from the accepted call, with the deck passed before the beats; neither
    // refusal reached the deck.
    expect(calls).toEqual(["loop 1 8"]);
  });
});
