// The MIDI Learn section of the Controllers tab: the device choice, the table of actions with
// their bindings, forgetting a device, and the monitor of the latest messages. It renders into the
// container the tab gives it and forwards the DJ's input to the MIDI layer. Port names come from
// USB devices and are only ever shown as text.
import type { LearnedMap } from "../common/learned-bindings";
import type { Question } from "../common/shell-types";
import { bindingFor, clearAction, forgetDevice, LEARN_ACTIONS, learnDevices } from "./learn";
import { describeMsg } from "./messages";
import type { LearnResult } from "./midi";
import type { DeviceSummary, MidiMessage } from "./types";

/** Lines the monitor keeps, newest first. */
export const MONITOR_LINES = 8;
const MONITOR_EMPTY = "MIDI messages from your controller show here.";

/** What the panel needs of the MIDI layer. */
export interface LearnMidi {
  readonly learning: string | null;
  learn(action: string): Promise<LearnResult>;
  cancelLearn(): void;
  list(): DeviceSummary[];
}

export interface LearnPanelDeps {
  /** The MIDI layer; null before it exists (Learn then does nothing). */
  midi(): LearnMidi | null;
  /** The settings' own map. */
  learned: LearnedMap;
  save(): void;
  toast(text: string): void;
  /** The controller chip is drawn again after a learn. */
  renderChip(): void;
  /** A question box; the index of the chosen button. */
  ask(q: Question): Promise<number>;
  /** Whether the section is on screen (the monitor is drawn only then). */
  shown(): boolean;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export class LearnPanel {
  private root: HTMLElement | null = null;
  private select!: HTMLSelectElement;
  private empty!: HTMLElement;
  private table!: HTMLElement;
  private forget!: HTMLButtonElement;
  private monitorEl!: HTMLElement;
  /** The chosen device's name; "" while there is none. */
  private device = "";
  private readonly lines: string[] = [];

  constructor(private readonly deps: LearnPanelDeps) {}

  /** Builds the section into a container (once per container) and draws it. */
  mount(root: HTMLElement): void {
    if (root !== this.root) this.build(root);
    this.render();
  }

  private build(root: HTMLElement): void {
    this.root = root;
    const field = make("label", "st-field");
    this.select = make("select");
    this.select.id = "st-learn-device";
    field.append(make("span", "", "Device"), this.select);
    this.select.addEventListener("change", () => {
      this.device = this.select.value;
      this.renderDevice();
    });
    this.empty = make("p", "st-note", "Connect a controller to learn its controls.");
    this.empty.id = "st-learn-empty";
    this.table = make("div", "st-learn-table");
    this.table.id = "st-learn-table";
    this.forget = make("button", "", "Forget this device…");
    this.forget.type = "button";
    this.forget.id = "st-learn-forget";
    this.forget.addEventListener("click", () => void this.askForget());
    this.monitorEl = make("div", "st-monitor");
    this.monitorEl.id = "st-midi-monitor";
    this.monitorEl.setAttribute("role", "log");
    this.monitorEl.setAttribute("aria-label", "Last MIDI messages");
    const legend =
      root instanceof HTMLFieldSetElement ? make("legend", "", "MIDI Learn") : make("h3", "", "MIDI Learn");
    root.replaceChildren(
      legend,
      make(
        "p",
        "st-note",
        "For other controllers, or to change a control: choose the device, press Learn, then move the control.",
      ),
      field,
      this.empty,
      this.table,
      make("div", "st-row st-learn-forget", undefined),
      this.monitorEl,
    );
    root.querySelector(".st-learn-forget")!.append(this.forget);
  }

  /** Draws the device choice, the table and the monitor. */
  render(): void {
    if (!this.root) return;
    const connected = (this.deps.midi()?.list() ?? []).map((d) => d.name);
    const choices = learnDevices(connected, this.deps.learned);
    if (!choices.some((c) => c.name === this.device)) this.device = choices[0]?.name ?? "";
    this.select.replaceChildren(
      ...choices.map((c) => {
        const o = make("option", "", c.label);
        o.value = c.name;
        return o;
      }),
    );
    this.select.value = this.device;
    this.renderDevice();
    this.drawMonitor();
  }

  private renderDevice(): void {
    const none = this.device === "";
    this.empty.hidden = !none;
    this.table.hidden = none;
    this.renderLearnTable();
  }

  /** One row per action: its label, its binding on the chosen device, Learn and (when bound) Clear. */
  renderLearnTable(): void {
    if (!this.root) return;
    const learning = this.deps.midi()?.learning ?? null;
    const dev = this.device;
    // Redrawn under the keyboard focus: it goes to the same button of the new row (else Escape would miss the dialog).
    const focused = document.activeElement;
    const focusRow = this.table.contains(focused) ? focused?.closest("tr")?.dataset.action : undefined;
    const focusClear = focused?.textContent === "Clear";
    const table = make("table", "st-learn");
    for (const a of LEARN_ACTIONS) {
      const row = make("tr");
      row.dataset.action = a.id;
      const bound = dev ? bindingFor(this.deps.learned, dev, a.id) : "";
      const learn = make("button", "", learning === a.id ? "Move a control…" : "Learn");
      learn.type = "button";
      learn.addEventListener("click", () => this.learn(a.id));
      const buttons = make("div", "st-learn-buttons");
      buttons.append(learn);
      if (bound) {
        const clear = make("button", "", "Clear");
        clear.type = "button";
        clear.addEventListener("click", () => this.clear(a.id));
        buttons.append(clear);
      }
      if (learning === a.id) row.classList.add("st-learn-learning");
      const cell = make("td");
      cell.append(buttons);
      row.append(make("td", "", a.label), make("td", "st-learn-binding", bound || "—"), cell);
      table.append(row);
    }
    this.table.replaceChildren(table);
    if (focusRow) {
      const buttons = table.querySelectorAll<HTMLButtonElement>(`tr[data-action="${focusRow}"] button`);
      (buttons[focusClear ? 1 : 0] ?? buttons[0])?.focus();
    }
    this.forget.hidden = !dev || !Object.hasOwn(this.deps.learned, dev);
  }

  private learn(action: string): void {
    const midi = this.deps.midi();
    if (!midi) return;
    const waiting = midi.learn(action);
    this.renderLearnTable();
    void waiting.then((result) => {
      if (!result) {
        this.renderLearnTable();
        return;
      }
      if (result.device !== this.device) this.deps.toast(`Learned on ${result.device}.`);
      // The choice list too: the unit may have had no stored map before.
      this.render();
      this.deps.renderChip();
    });
  }

  private clear(action: string): void {
    if (!clearAction(this.deps.learned, this.device, action)) return;
    this.deps.save();
    this.renderLearnTable();
    this.deps.renderChip();
  }

  private async askForget(): Promise<void> {
    const name = this.device;
    if (!name) return;
    const choice = await this.deps.ask({
      title: "Forget this device?",
      message: `Every control learned on “${name}” is removed. Its built-in mapping, if it has one, stays as it is.`,
      buttons: ["Forget", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (choice !== 0) return;
    if (this.deps.midi()?.learning) this.deps.midi()?.cancelLearn();
    if (forgetDevice(this.deps.learned, name)) this.deps.save();
    this.render();
    this.deps.renderChip();
  }

  /** A message from a unit, before Learn or dispatch see it. */
  monitor(device: string, msg: MidiMessage): void {
    this.lines.unshift(`${device} — ${describeMsg(msg)}`);
    if (this.lines.length > MONITOR_LINES) this.lines.length = MONITOR_LINES;
    if (this.deps.shown()) this.drawMonitor();
  }

  private drawMonitor(): void {
    if (!this.root) return;
    const text = this.lines.length ? this.lines.join("\n") : MONITOR_EMPTY;
    if (this.monitorEl.textContent !== text) this.monitorEl.textContent = text;
  }
}
