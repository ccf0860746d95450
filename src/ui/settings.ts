// The settings dialog: six tabs, every control writing its setting, saving it and applying it at
// once. Also wires the keyboard shortcuts dialog and the top-bar buttons that open both.
import { fmtBytes, folderStatus, leftOutList } from "../common/format";
import type { FolderRow } from "../common/library-types";
import { historyAfterSeconds } from "../common/playlist-types";
import type { Settings } from "../common/settings";
import { closeModal, makeModal, openModal } from "./modal";
import {
  type DeviceLike,
  MIX_NOTE_EXTERNAL,
  MIX_NOTE_SOFTWARE,
  type OutputEntry,
  outputEntries,
  phonesNote,
  selectedOutput,
  stemsModelText,
  stemsUsageText,
} from "../control/settings-audio";
import { shortcutsMarkup } from "./shortcuts";
import type { ToastKind, ToastOptions } from "./toasts";

/**
 * The order here is the order of the tab buttons, and so the order in which the arrow keys walk
 * them. A new entry widens SettingsTab, and TAB_LABELS and panels() then fail to compile until
 * they have a matching key.
 */
export const TABS = ["library", "look", "audio", "mixer", "stems", "controllers"] as const;
export type SettingsTab = (typeof TABS)[number];
/**
 * settingsMarkup puts these labels into the HTML without escaping, so they must stay free of
 * characters that mean something in markup.
 */
const TAB_LABELS: Record<SettingsTab, string> = {
  library: "Library",
  look: "Look",
  audio: "Audio",
  mixer: "Mixer",
  stems: "Stems",
  controllers: "Controllers",
};

/**
 * Keyed by the status that the MIDI layer reports. The working status "on" has no text here
 * because the device list is drawn instead; a status that is neither "on" nor a key is shown as
 * "Starting MIDI…".
 */
export const MIDI_TEXTS: Record<string, string> = {
  denied: "MIDI access was blocked.",
  unavailable: "MIDI is not available on this computer.",
  unsupported: "MIDI is not supported here.",
};
export const NO_CONTROLLER = "No controller connected. Plug one in by USB; it is picked up automatically.";

/**
 * What the dialog needs from the rest of the app. The settings object is shared and changed in
 * place, so a handler that writes a field itself also has to call save(). Output, mixing mode,
 * interface scale and level match are handed to their own functions instead, and the handlers here
 * neither write nor save those fields.
 */
export interface SettingsDeps {
  settings: Settings;
  save(): void;
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
  /**
   * A maxChannels of 0 is read as 2 by renderPhonesNote.
   */
  engine: { readonly maxChannels: number; setCurve(curve: string): void; setLimiter(on: boolean): void };
  /**
   * The dialog ignores the strings these resolve to; it waits for them only to know when to draw
   * the headphones part again.
   */
  headphones: { apply(): Promise<string>; setMixMode(mode: string): Promise<string> };
  /**
   * Resolving to false means that the output was not taken. The list then goes back to
   * settings.output, so that field must still name the output in force.
   */
  setOutput(id: string, label: string): Promise<boolean>;
  /** The platform's device list; throws when it cannot be read. */
  listDevices(): Promise<readonly DeviceLike[]>;
  applyLook(): void;
  /** Sets the interface scale, applies and saves it. */
  setScale(scale: number): void;
  setLevelMatch(on: boolean): void;
  /** Applies level match to both decks again (after a new target). */
  applyLevelMatch(): void;
  addFolder(): void;
  host: {
    removeFolder(id: number): Promise<unknown>;
    recFolder(): Promise<string>;
    revealRecordings(): Promise<boolean>;
    stems: {
      usage(): Promise<{ bytes: number; count: number }>;
      setLimit(gb: number): Promise<unknown>;
      openFolder(): Promise<unknown>;
      /**
       * Resolves to true when the stems were deleted; only then is the usage line read again.
       */
      clear(): Promise<boolean>;
      downloadModel(): Promise<unknown>;
    };
  };
  /**
   * A snapshot, read anew at each drawing. The states that change the controls here are
   * "downloading", which shows the bar, and "missing", which shows the download button. Progress
   * runs from 0 to 1.
   */
  stemsModel(): { state: string; progress: number };
  /** The stems view's handler of the download request's reply (a model state). */
  onModelReply?(reply: unknown): void;
  /** Starts stems for both decks when automatic stems are turned on. */
  startAutoStems?(): void;
  /** Fills the Stems tab's place for the model's further controls. */
  renderStemsExtra?(box: HTMLElement): void;
  /** The MIDI layer's state for the Controllers tab; without one MIDI is not available. */
  midi?(): { status: string; devices: { name: string; line: string }[] };
  /** Draws the MIDI Learn section into its place in the Controllers tab. */
  renderLearn?(root: HTMLElement): void;
  /** Cancels a MIDI Learn in progress (every closing of either dialog). */
  cancelLearn?(): void;
}

/**
 * The show and render functions only bring the dialog in line with a state that was changed
 * elsewhere; they write no setting and save nothing.
 */
export interface SettingsDialog {
  el: HTMLElement;
  shortcuts: HTMLElement;
  /**
   * A tab name that is not in TABS opens the Library tab. The promise settles only after the
   * device lists are filled and the usage of prepared stems has been asked for, well after the
   * dialog is visible.
   */
  openSettings(tab?: string): Promise<void>;
  openShortcuts(): void;
  close(): void;
  showSettingsTab(tab: string): void;
  fillOutputs(): Promise<void>;
  renderPhonesNote(): void;
  renderFolderSettings(folders: readonly FolderRow[]): void;
  renderStemsSettings(): void;
  renderControllerSettings(): void;
  /** Shows the interface scale in the dialog (unless its slider has the focus). */
  showScale(scale: number): void;
  /** Shows level match on or off in the dialog's box. */
  showLevelMatch(on: boolean): void;
  /** Shows the chosen crossfader curve (a controller switched it). */
  showCurve(curve: string): void;
}

/**
 * Turns the four characters into numeric references, so & becomes &#38; and a double quote becomes
 * &#34;. The single quote is left alone, which means escaped text may go into attributes only when
 * they are written with double quotes.
 */
function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A choice whose first words are bold, the rest after " — ". */
function choice(name: string, value: string, bold: string, rest = ""): string {
  // The name serves twice: it groups the radio buttons so that one excludes the others, and it is
  // how radios() finds them again. It goes in unescaped, so it has to be a plain word.
  return (
    `<label class="st-choice"><input type="radio" name="${name}" value="${esc(value)}" data-setting="${name}">` +
    `<span><b>${esc(bold)}</b>${rest ? ` — ${esc(rest)}` : ""}</span></label>`
  );
}

/**
 * The key must be the name of the setting, since onBox uses the same word to find the input and to
 * read its first state.
 */
function box(key: string, text: string): string {
  return `<label class="st-box"><input type="checkbox" data-setting="${key}"><span>${esc(text)}</span></label>`;
}

/**
 * Option values are strings even for numbers. The handlers of the numeric lists convert them back
 * with Number, so those values must be plain numerals.
 */
function select(key: string, label: string, options: [string, string][]): string {
  return (
    `<label class="st-field"><span>${esc(label)}</span><select data-setting="${key}">` +
    options.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join("") +
    "</select></label>"
  );
}

/**
 * An id is given only to notes whose text is replaced later, such as the mixing note and the
 * recordings folder note.
 */
function note(text: string, id = ""): string {
  return `<p class="st-note"${id ? ` id="${id}"` : ""}>${esc(text)}</p>`;
}

/**
 * The typographic minus sign, for visible text only. Option values keep the plain hyphen, because
 * Number("-14") is -14 while the same text with this sign gives NaN.
 */
const MINUS = "\u2212";

/**
 * Static markup with no current values in it; buildSettings sets those after the HTML is in place.
 * The ids and data-setting names are looked up there without a null check, so renaming one here
 * means renaming it there too.
 */
function panels(): Record<SettingsTab, string> {
  return {
    library:
      '<fieldset><legend>Music folders</legend><div id="st-folders" class="st-folders"></div>' +
      '<button type="button" id="st-add-folder">Add folder…</button>' +
      note("Tracks stay where they are. Each one is analyzed once, and the results are saved on this computer.") +
      "</fieldset>" +
      "<fieldset><legend>Set history</legend>" +
      select("historyAfter", "Add a track after", [
        ["30", "30 seconds of play"],
        ["60", "1 minute of play (standard)"],
        ["120", "2 minutes of play"],
        ["300", "5 minutes of play"],
      ]) +
      note("Every track you play that long goes into the day's history playlist, with the time it started.") +
      "</fieldset>",
    look:
      '<fieldset><legend>Shade</legend><div class="st-range"><span>Darker</span>' +
      '<input type="range" min="0" max="1" step="0.02" data-setting="shade" aria-label="Shade"><span>Lighter</span></div>' +
      note("Sets how dark the whole app is. The middle is the standard look.") +
      "</fieldset>" +
      `<fieldset><legend>Decks</legend>${box("deckTint", "Tint the decks — deck A gray-green, deck B gray-blue")}</fieldset>` +
      '<fieldset><legend>Size on screen</legend><div class="st-range"><span>Everything</span>' +
      '<input type="range" min="0.6" max="1.4" step="0.05" data-setting="uiScale" aria-label="Everything">' +
      '<span id="st-scale-value" class="figures">100%</span></div>' +
      note(
        `The same as the ${MINUS} and + buttons in the top bar. On a 13" or 14" laptop, 85% or 90% fits the whole app on the screen.`,
      ) +
      "</fieldset>" +
      "<fieldset><legend>Recording</legend>" +
      note("Mixes are saved as WAV files in your Music folder.", "st-rec-folder") +
      '<button type="button" id="st-rec-open">Open the recordings folder</button></fieldset>',
    audio:
      '<fieldset><legend>Master output</legend><select id="st-output" data-setting="output" aria-label="Master output"></select>' +
      note("Your speakers, or your DJ controller's sound card.") +
      "</fieldset>" +
      "<fieldset><legend>Mixing</legend>" +
      choice("mixMode", "software", "In the app", "the app's EQ, faders and crossfader mix the decks") +
      choice(
        "mixMode",
        "external",
        "On the controller",
        "for controllers with their own mixer (Rane ONE, DDJ-REV7, PRIME 4+): each deck goes out on its own pair of outputs",
      ) +
      note(MIX_NOTE_SOFTWARE, "st-mix-note") +
      "</fieldset>" +
      '<fieldset id="st-phones"><legend>Headphones</legend>' +
      choice("headphones", "auto", "Automatic", "on outputs 3-4 when the output has them (DJ controllers)") +
      choice("headphones", "quad", "Outputs 3-4", "of the master output") +
      choice("headphones", "device", "Another device", "for example the laptop's headphone socket") +
      choice("headphones", "split", "Split", "master in the left ear, headphone cue in the right (splitter cable)") +
      choice("headphones", "off", "Off") +
      "</fieldset>" +
      '<label class="st-field" id="st-phones-device-field"><span>Headphone device</span>' +
      '<select id="st-phones-device" data-setting="phonesDevice"></select></label>' +
      note("", "st-phones-note"),
    mixer:
      "<fieldset><legend>Level match</legend>" +
      box("levelMatch", "Play every track at the same loudness") +
      select("lufsTarget", "Target", [
        ["-14", `${MINUS}14 LUFS (quieter, most headroom)`],
        ["-12", `${MINUS}12 LUFS`],
        ["-10", `${MINUS}10 LUFS (recommended)`],
        ["-8", `${MINUS}8 LUFS (loud club masters)`],
      ]) +
      note(
        "Each track's loudness is measured when it is analyzed. Level match turns it up or down (at most +9 / −18 dB) before the GAIN knob, which stays free for your own adjustments. The switch in the top bar turns it on and off.",
      ) +
      "</fieldset>" +
      `<fieldset><legend>Crossfader curve</legend>${choice("curve", "blend", "Blend")}${choice("curve", "cut", "Cut")}` +
      note("Blend fades smoothly. Cut opens a deck fully as soon as the fader leaves the edge.") +
      "</fieldset>" +
      `<fieldset><legend>Default tempo range</legend>${choice("range", "8", "±8%")}${choice("range", "16", "±16%")}${choice("range", "50", "±50%")}</fieldset>` +
      `<fieldset><legend>Key lock</legend>${box("keyLock", "Key lock on for every track loaded (the tempo leaves the pitch alone)")}</fieldset>` +
      `<fieldset><legend>Limiter</legend>${box("limiter", "Master limiter (stops the output clipping when both decks are loud)")}</fieldset>`,
    stems:
      "<fieldset><legend>Stems</legend>" +
      note(
        "Splits a track into vocals, melody, bass and drums, so you can drop the vocal, play an acapella or keep only the drums. Separation runs in the background on this computer; a 4-minute track takes about 1–3 minutes, and the result is kept for next time.",
      ) +
      '<p id="st-model" class="st-status"></p><progress id="st-model-progress" max="1" value="0" hidden></progress>' +
      '<button type="button" id="st-model-download">Download the separation model (166 MB)</button>' +
      '<div id="st-stems-model-extra"></div>' +
      box("autoStems", "Prepare stems automatically when a track is loaded on a deck") +
      "</fieldset>" +
      '<fieldset><legend>Prepared stems</legend><p id="st-stems-usage" class="st-status"></p>' +
      select("stemsCacheGB", "Keep up to", [
        ["2", "2 GB"],
        ["5", "5 GB"],
        ["10", "10 GB"],
        ["20", "20 GB"],
        ["50", "50 GB"],
      ]) +
      note(
        "When the limit is reached, the stems used least recently are deleted first. A prepared 4-minute track takes roughly 50–90 MB.",
      ) +
      '<div class="st-row"><button type="button" id="st-stems-folder">Show folder</button>' +
      '<button type="button" id="st-stems-clear">Delete prepared stems…</button></div>' +
      note("Model: htdemucs (Demucs v4, Meta AI) run with ONNX Runtime.") +
      "</fieldset>",
    controllers:
      '<fieldset><legend>Connected controllers</legend><div id="st-midi-devices"></div>' +
      note(
        "Built-in mappings: Pioneer DJ DDJ-FLX4, DDJ-FLX10, DDJ-REV5, DDJ-REV7, XDJ-XZ, AlphaTheta DDJ-GRV6, XDJ-RX3, XDJ-AZ, OPUS-QUAD, Rane ONE and ONE MKII, Rane FOUR, Denon DJ SC LIVE 2 and SC LIVE 4, PRIME 4+, PRIME GO+, Numark Mixstream Pro Go, Numark Party Mix II, Hercules DJControl Inpulse 500, Roland DJ-202. Standalone units (Denon, XDJ, OPUS) have to be switched to computer or control mode first. Close any other DJ program first: only one app can use a controller at a time.",
      ) +
      "</fieldset>" +
      '<fieldset><legend>Jog wheels and tempo</legend><div class="st-range"><span>Jog sensitivity</span>' +
      '<input type="range" min="0.5" max="2" step="0.05" data-setting="jogSense" aria-label="Jog sensitivity">' +
      '<span id="st-jog-value" class="figures">100%</span></div>' +
      box("invertTempo", "Reverse the tempo faders") +
      box("motorPlatter", "Motorized platters drive the sound, like a record (Rane ONE, DDJ-REV7)") +
      "</fieldset>" +
      // MIDI Learn draws itself here.
      '<fieldset id="st-learn"></fieldset>',
  };
}

/**
 * Each panel starts hidden, and the first showSettingsTab call reveals one. Tab and panel ids are
 * built from the same name, so aria-controls and aria-labelledby point at each other.
 */
function settingsMarkup(): string {
  const p = panels();
  return (
    '<form class="modal-box st-box-outer" aria-labelledby="st-title" novalidate>' +
    '<h2 id="st-title">Settings</h2>' +
    '<div class="st-body"><div class="st-tabs" role="tablist" aria-orientation="vertical">' +
    TABS.map(
      (t) =>
        `<button type="button" role="tab" id="st-tab-${t}" data-tab="${t}" aria-controls="st-panel-${t}">${TAB_LABELS[t]}</button>`,
    ).join("") +
    "</div>" +
    TABS.map(
      (t) =>
        `<div class="st-panel" role="tabpanel" id="st-panel-${t}" data-panel="${t}" aria-labelledby="st-tab-${t}" hidden>${p[t]}</div>`,
    ).join("") +
    '</div><div class="modal-foot"><button type="button" data-close class="primary">Done</button></div></form>'
  );
}

/**
 * An undefined tab is compared as an empty string, which is not in TABS, so it ends at "library"
 * like any unknown name.
 */
function tabOf(tab: string | undefined): SettingsTab {
  return (TABS as readonly string[]).includes(tab ?? "") ? (tab as SettingsTab) : "library";
}

/** Builds both dialogs into the page and wires every control and the buttons that open them. */
export function buildSettings(deps: SettingsDeps): SettingsDialog {
  // The same object the caller holds, not a copy: a field written here is at once visible to
  // whoever else reads the settings.
  const s = deps.settings;
  const el = document.createElement("div");
  el.id = "settings";
  el.className = "modal";
  el.innerHTML = settingsMarkup();
  const shortcuts = document.createElement("div");
  shortcuts.id = "shortcuts";
  shortcuts.className = "modal";
  shortcuts.innerHTML = shortcutsMarkup();
  document.body.append(el, shortcuts);
  // The callback is looked up at the moment of closing, so it may be absent or be set on deps
  // after the dialogs are built.
  const cancel = () => deps.cancelLearn?.();
  makeModal(el, cancel);
  makeModal(shortcuts, cancel);
  const form = el.querySelector("form")!;
  // The form exists only for its structure. Without this, a submit would make the browser navigate
  // and reload the app.
  form.addEventListener("submit", (e) => e.preventDefault());
  el.querySelector<HTMLElement>(".st-box-outer")!.setAttribute("aria-label", "Settings");

  // The non-null assertion hides a missing element from the compiler; a wrong selector shows up as
  // an error on first use of the result.
  const q = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  // Returns the first match only. That suits checkboxes and sliders, while radio buttons share one
  // data-setting and go through radios().
  const input = (key: string) => q<HTMLInputElement>(`input[data-setting="${key}"]`);
  const radios = (name: string) => [...el.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)];
  // A value that no button carries leaves the whole group unchecked. Setting checked from code
  // fires no change event, so this can be called from a handler without starting it again.
  const setRadios = (name: string, value: string) => {
    for (const r of radios(name)) r.checked = r.value === value;
  };
  // Calls fn with the value of the button that has just become checked; the test of r.checked
  // keeps an unchecked one from reporting its value.
  const onRadio = (name: string, fn: (value: string) => void) => {
    for (const r of radios(name)) r.addEventListener("change", () => r.checked && fn(r.value));
  };
  // Ticks the box only when the setting is exactly true, so a missing value counts as off. The
  // setting is read once, here; a later change from elsewhere needs its own update, as
  // showLevelMatch does.
  const onBox = (key: string, fn: (on: boolean) => void) => {
    const b = input(key);
    b.checked = s[key] === true;
    b.addEventListener("change", () => fn(b.checked));
  };

  // Tabs.
  const showSettingsTab = (tab: string) => {
    const t = tabOf(tab);
    for (const b of el.querySelectorAll<HTMLButtonElement>("[data-tab]")) {
      const on = b.dataset.tab === t;
      b.setAttribute("aria-selected", String(on));
      // Only the selected tab can be reached with the Tab key; the arrow keys reach the others.
      // Tab therefore goes from the tab list straight into the open panel.
      b.tabIndex = on ? 0 : -1;
      // The mark moves with the selection, so one tab button at a time carries it. The Close
      // button of the shortcuts dialog has the same attribute.
      if (on) b.dataset.autofocus = "";
      else delete b.dataset.autofocus;
    }
    for (const p of el.querySelectorAll<HTMLElement>("[data-panel]")) p.hidden = p.dataset.panel !== t;
  };
  const tabButtons = [...el.querySelectorAll<HTMLButtonElement>("[data-tab]")];
  for (const b of tabButtons) {
    b.addEventListener("click", () => showSettingsTab(b.dataset.tab!));
    b.addEventListener("keydown", (e) => {
      const i = tabButtons.indexOf(b);
      // Any other key gives -1 and is ignored below. The ends do not wrap: ArrowUp on the first
      // tab gives -1, and ArrowDown on the last of the six gives 6, which is past the end.
      const to = e.key === "ArrowDown" ? i + 1 : e.key === "ArrowUp" ? i - 1 : -1;
      if (to < 0 || to >= tabButtons.length) return;
      // Keeps the arrow key from also scrolling the dialog. It comes after the range test, so keys
      // that are not used here keep their usual effect.
      e.preventDefault();
      showSettingsTab(tabButtons[to]!.dataset.tab!);
      tabButtons[to]!.focus();
    });
  }
  showSettingsTab("library");

  // Library.
  const folders = q("#st-folders");
  q("#st-add-folder").addEventListener("click", () => deps.addFolder());
  // Rebuilds the whole list on each call. The Remove button does not take its own row away; the
  // row goes when this is called again with a list that lacks the folder.
  const renderFolderSettings = (list: readonly FolderRow[]) => {
    folders.textContent = "";
    if (list.length === 0) {
      const p = document.createElement("p");
      p.className = "st-dim";
      p.textContent = "No music folders yet.";
      folders.appendChild(p);
      return;
    }
    for (const f of list) {
      const row = document.createElement("div");
      row.className = "st-folder";
      row.dataset.id = String(f.id);
      const text = document.createElement("div");
      const name = document.createElement("div");
      name.className = "st-folder-name";
      // Names and paths are set as text, not as HTML, so a folder called "R&B <old>" appears as
      // written and needs no esc().
      name.textContent = f.name;
      const path = document.createElement("div");
      path.className = "st-folder-path";
      path.textContent = folderStatus(f);
      if (f.leftOut) path.title = leftOutList(f);
      const count = document.createElement("div");
      count.className = "st-folder-count figures";
      count.textContent = `${f.tracks.toLocaleString()} tracks`;
      text.append(name, path, count);
      const remove = document.createElement("button");
      remove.type = "button";
      remove.textContent = "Remove";
      remove.setAttribute("aria-label", `Remove ${f.name}`);
      // A failed removal is swallowed here and the row simply stays.
      remove.addEventListener("click", () => void deps.host.removeFolder(f.id).catch(() => {}));
      row.append(text, remove);
      folders.appendChild(row);
    }
  };
  // Shows the empty message until the caller passes in the real list.
  renderFolderSettings([]);

  // Look.
  const shade = input("shade");
  shade.value = String(s.shade);
  // The input event fires during the drag, not just at its end, so the look follows the slider and
  // each step is saved.
  shade.addEventListener("input", () => {
    s.shade = Number(shade.value);
    deps.applyLook();
    deps.save();
  });
  onBox("deckTint", (on) => {
    s.deckTint = on;
    deps.applyLook();
    deps.save();
  });
  const scale = input("uiScale");
  const scaleValue = q("#st-scale-value");
  // Rounding hides binary fractions: 1.15 * 100 comes out just below 115 and is shown as 115%. The
  // percentage is always updated, but the slider is left alone while it has the focus, so that the
  // thumb is not moved under the user's hand.
  const showScale = (v: number) => {
    scaleValue.textContent = `${Math.round(v * 100)}%`;
    if (document.activeElement !== scale) scale.value = String(v);
  };
  // Nothing is written or drawn here. The percentage beside the slider changes only when showScale
  // is called with the new scale.
  scale.addEventListener("input", () => deps.setScale(Number(scale.value)));
  // A scale that is missing, not a number, NaN, zero or negative is shown as 100%.
  showScale(typeof s.uiScale === "number" && s.uiScale > 0 ? s.uiScale : 1);
  const recNote = q("#st-rec-folder");
  q("#st-rec-open").addEventListener("click", () => void deps.host.revealRecordings().catch(() => false));

  // Audio.
  const output = q<HTMLSelectElement>("#st-output");
  const phonesDevice = q<HTMLSelectElement>("#st-phones-device");
  // The entries both lists currently show. It starts from an empty device list, so the lists have
  // their content before the platform has been asked; fillOutputs replaces it.
  let outputs: OutputEntry[] = outputEntries([]);
  // The options have to be added before the value is set, because a select cannot take a value it
  // has no option for.
  const fillList = (sel: HTMLSelectElement, list: readonly OutputEntry[], current: string) => {
    sel.textContent = "";
    for (const e of list) sel.appendChild(new Option(e.label, e.id));
    sel.value = selectedOutput(list, current);
  };
  // Brings the headphones and mixing controls in line with the settings. It reads the settings and
  // not the radio buttons, so if a change of mode was not taken, calling this puts the buttons
  // back.
  const renderPhonesNote = () => {
    const name = outputs.find((e) => e.id === s.output)?.label ?? "";
    const ch = deps.engine.maxChannels || 2;
    q("#st-phones-note").textContent = phonesNote(ch, s, s.output ? name : "");
    const external = s.mixMode === "external";
    // The device list is of use only when the headphones run on a device of their own. With
    // external mixing the headphone choices are hidden too, whatever is stored for them.
    q("#st-phones-device-field").hidden = !(s.headphones === "device" && !external);
    q("#st-phones").hidden = external;
    // Any stored mode other than "external" is shown as mixing in the app.
    setRadios("mixMode", external ? "external" : "software");
    setRadios("headphones", String(s.headphones));
    q("#st-mix-note").textContent = external ? MIX_NOTE_EXTERNAL : MIX_NOTE_SOFTWARE;
  };
  // Never fails because of the device list: if that cannot be read, the lists are drawn again as
  // for no devices. The new entries are stored before the drawing, since renderPhonesNote looks up
  // the output's label in them.
  const fillOutputs = async () => {
    let devices: readonly DeviceLike[] = [];
    try {
      devices = await deps.listDevices();
    } catch {
      devices = [];
    }
    outputs = outputEntries(devices);
    fillList(output, outputs, s.output);
    fillList(phonesDevice, outputs, s.phonesDevice);
    renderPhonesNote();
  };
  fillList(output, outputs, s.output);
  fillList(phonesDevice, outputs, s.phonesDevice);
  // The id and label are read before the wait, so a list refilled in the meantime cannot change
  // which output is asked for. After it, s.output decides what a refused choice goes back to.
  output.addEventListener("change", async () => {
    const id = output.value;
    const label = outputs.find((e) => e.id === id)?.label ?? "";
    const ok = await deps.setOutput(id, id ? label : "");
    if (!ok) output.value = selectedOutput(outputs, s.output);
    renderPhonesNote();
  });
  onRadio("mixMode", (m) => void deps.headphones.setMixMode(m).then(renderPhonesNote));
  // Drawn twice on purpose: at once, so that the device list appears or goes without delay, and
  // again when apply() has finished, with the engine's channel count read afresh.
  onRadio("headphones", (m) => {
    s.headphones = m;
    deps.save();
    renderPhonesNote();
    void deps.headphones.apply().then(renderPhonesNote);
  });
  // The new device has to be in the settings before apply() runs, as apply() is given no argument.
  phonesDevice.addEventListener("change", () => {
    s.phonesDevice = phonesDevice.value;
    deps.save();
    void deps.headphones.apply();
  });
  renderPhonesNote();

  // Library.
  const historyAfter = q<HTMLSelectElement>('select[data-setting="historyAfter"]');
  const after = String(historyAfterSeconds(s.historyAfter));
  // A stored time the list does not offer is shown as it is rather than as another one.
  if (![...historyAfter.options].some((o) => o.value === after)) {
    // If the stored time comes out as 45, the list gains "45 seconds of play" as its last entry.
    // It must be added before the value is set below, or nothing would be selected.
    historyAfter.add(new Option(`${after} seconds of play`, after));
  }
  historyAfter.value = after;
  historyAfter.addEventListener("change", () => {
    s.historyAfter = Number(historyAfter.value);
    deps.save();
  });

  // Mixer.
  onBox("levelMatch", (on) => deps.setLevelMatch(on));
  onBox("keyLock", (on) => {
    s.keyLock = on;
    deps.save();
  });
  const lufs = q<HTMLSelectElement>('select[data-setting="lufsTarget"]');
  lufs.value = String(s.lufsTarget);
  // The target is stored before applyLevelMatch runs, because that call receives no value and has
  // to find the new one in the settings.
  lufs.addEventListener("change", () => {
    s.lufsTarget = Number(lufs.value);
    deps.save();
    deps.applyLevelMatch();
  });
  // The same fallback as in showCurve: whatever is not "cut" is shown as "blend".
  setRadios("curve", s.curve === "cut" ? "cut" : "blend");
  onRadio("curve", (c) => {
    s.curve = c;
    deps.engine.setCurve(c);
    deps.save();
  });
  setRadios("range", String(s.range));
  // Stored as a number, so "16" becomes 16. It is only saved here; no call to the engine or the
  // decks follows.
  onRadio("range", (r) => {
    s.range = Number(r);
    deps.save();
  });
  onBox("limiter", (on) => {
    s.limiter = on;
    deps.engine.setLimiter(on);
    deps.save();
  });

  // Stems.
  const usage = q("#st-stems-usage");
  // The returned promise does not reject, so openSettings can await it plainly. When the reply
  // fails or has no count, the previous text stays.
  const refreshUsage = () =>
    deps.host.stems
      .usage()
      .then((u) => {
        if (u && typeof u.count === "number") usage.textContent = stemsUsageText(u.count, fmtBytes(u.bytes));
      })
      .catch(() => {});
  // Draws one snapshot of the model's state. It does not follow a download by itself, so the bar
  // moves only as often as this is called.
  const renderStemsSettings = () => {
    const m = deps.stemsModel();
    q("#st-model").textContent = stemsModelText(m);
    const bar = q<HTMLProgressElement>("#st-model-progress");
    bar.hidden = m.state !== "downloading";
    // Progress is held between 0 and 1, the bar's range: 1.02 becomes 1 and -0.5 becomes 0.
    bar.value = Math.max(0, Math.min(1, m.progress));
    q("#st-model-download").hidden = m.state !== "missing";
    deps.renderStemsExtra?.(q("#st-stems-model-extra"));
  };
  // The reply goes to onModelReply first, so that a state changed there is already in stemsModel()
  // when the tab is drawn. A failure in either step also ends in the error message.
  q("#st-model-download").addEventListener("click", () => {
    deps.host.stems
      .downloadModel()
      .then((reply) => {
        deps.onModelReply?.(reply);
        renderStemsSettings();
      })
      .catch((e) => deps.toast(`Couldn't download the separation model: ${(e as Error).message ?? e}`, "error"));
  });
  // Turning this on also acts on the decks as they are now; turning it off only saves the choice.
  onBox("autoStems", (on) => {
    s.autoStems = on;
    deps.save();
    if (on) deps.startAutoStems?.();
  });
  const cache = q<HTMLSelectElement>('select[data-setting="stemsCacheGB"]');
  cache.value = String(s.stemsCacheGB);
  // The limit is saved before the host is told, so a failed setLimit leaves the new number in the
  // settings and in the list.
  cache.addEventListener("change", () => {
    s.stemsCacheGB = Number(cache.value);
    deps.save();
    deps.host.stems.setLimit(s.stemsCacheGB).catch(() => {});
  });
  q("#st-stems-folder").addEventListener("click", () => void deps.host.stems.openFolder().catch(() => {}));
  q("#st-stems-clear").addEventListener("click", () => {
    deps.host.stems
      .clear()
      .then((done) => {
        if (done) void refreshUsage();
      })
      .catch(() => {});
  });
  renderStemsSettings();

  // Controllers.
  const jog = input("jogSense");
  const jogValue = q("#st-jog-value");
  // Reads the setting and not the slider, so it has to run after s.jogSense is written: 0.85 is
  // shown as 85%.
  const showJog = () => {
    jogValue.textContent = `${Math.round(Number(s.jogSense) * 100)}%`;
  };
  jog.value = String(s.jogSense);
  showJog();
  jog.addEventListener("input", () => {
    s.jogSense = Number(jog.value);
    showJog();
    deps.save();
  });
  onBox("invertTempo", (on) => {
    s.invertTempo = on;
    deps.save();
  });
  onBox("motorPlatter", (on) => {
    s.motorPlatter = on;
    deps.save();
  });
  // Clears and redraws the device list on each call, then has the MIDI Learn section drawn again.
  // renderLearn therefore gets the same element many times and must cope with what it drew there
  // before.
  const renderControllerSettings = () => {
    // Inside this function the name hides the box() helper that makes checkbox markup.
    const box = q("#st-midi-devices");
    box.textContent = "";
    const midi = deps.midi?.() ?? { status: "unavailable", devices: [] };
    const line = (text: string, cls: string) => {
      const p = document.createElement("p");
      p.className = cls;
      p.textContent = text;
      box.appendChild(p);
    };
    if (midi.status !== "on") line(MIDI_TEXTS[midi.status] ?? "Starting MIDI…", "st-dim");
    else if (midi.devices.length === 0) line(NO_CONTROLLER, "st-dim");
    else {
      for (const dev of midi.devices) {
        const row = document.createElement("div");
        row.className = "st-device";
        const name = document.createElement("div");
        name.textContent = dev.name;
        const sub = document.createElement("div");
        sub.className = "st-note";
        sub.textContent = dev.line;
        row.append(name, sub);
        box.appendChild(row);
      }
    }
    deps.renderLearn?.(q("#st-learn"));
  };
  renderControllerSettings();

  // The top bar's buttons.
  document.getElementById("btn-settings")?.addEventListener("click", () => void openSettings("library"));
  // openShortcuts and openSettings are declared further down. That works because these arrow
  // functions look them up only on a click, when buildSettings has long passed those lines.
  document.getElementById("btn-help")?.addEventListener("click", () => openShortcuts());
  document.getElementById("controller-chip")?.addEventListener("click", () => void openSettings("controllers"));

  // Keeps the folder from being asked for at each opening. It is set before the request, so a
  // second opening does not ask twice, and cleared again after an empty answer or a failure, so
  // that the next opening tries once more.
  let recFolderAsked = false;
  const openSettings = async (tab = "library") => {
    // Started before the dialog is shown but awaited after it, so a slow device list delays only
    // the lists and what follows the wait.
    const filling = fillOutputs();
    showSettingsTab(tab);
    renderStemsSettings();
    renderControllerSettings();
    openModal(el);
    // The first paint need not wait for the device list; the lists fill in a moment later.
    await filling;
    if (!recFolderAsked) {
      recFolderAsked = true;
      deps.host
        .recFolder()
        .then((folder) => {
          if (folder) recNote.textContent = `Mixes are saved as WAV files in ${folder}`;
          else recFolderAsked = false;
        })
        .catch(() => {
          recFolderAsked = false;
        });
    }
    // Last, and asked for at each opening, since the amount of prepared stems can change while the
    // dialog is closed.
    await refreshUsage();
  };
  const openShortcuts = () => openModal(shortcuts);

  return {
    el,
    shortcuts,
    openSettings,
    openShortcuts,
    // Closes both dialogs, so the caller need not know which one is open.
    close: () => {
      closeModal(el);
      closeModal(shortcuts);
    },
    showSettingsTab,
    fillOutputs,
    renderPhonesNote,
    renderFolderSettings,
    renderStemsSettings,
    renderControllerSettings,
    showScale,
    showLevelMatch: (on) => {
      input("levelMatch").checked = on;
    },
    showCurve: (curve) => setRadios("curve", curve === "cut" ? "cut" : "blend"),
  };
}
