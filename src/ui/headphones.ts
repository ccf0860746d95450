// The interface's side of headphone routing: which mode the settings and the device call for,
// the second-device player, the headphone-cue buttons and the one-time hint about cueing
// without a headphone output.
import type { Settings } from "../common/settings";
import { effectivePhonesMode } from "../control/settings-audio";
import type { ToastKind, ToastOptions } from "./toasts";

export { effectivePhonesMode, phonesLabel } from "../control/settings-audio";

export const PFL_HINT = "Headphone cue needs a headphone output. Choose one in Settings → Audio.";

export interface HeadphoneEngine {
  setHeadphones(mode: string): string;
  readonly phonesMode: string | null;
  readonly phonesStream: MediaStream | null;
  readonly maxChannels: number;
  setPfl(deck: number, on: boolean): void;
}

/** A player of the headphone stream on a chosen device (an audio element in the window). */
export interface PhonesPlayer {
  srcObject: MediaProvider | null;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

export interface HeadphoneDeps {
  engine: HeadphoneEngine;
  settings: Settings;
  save(): void;
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
  /** Refreshes the top bar's status line. */
  updateStatus(): void;
  /** Opens the settings at a tab; the hint offers its button only when this exists. */
  openSettings?(tab: string): void;
  /** Makes the headphone player (once). */
  makePlayer?(): PhonesPlayer;
  /** Switches the window's external-mixer look on or off. */
  setExternalLook?(on: boolean): void;
  /** Refreshes the settings dialog's note on the headphones, when the dialog exists. */
  refreshNote?(): void;
}

/** One per window: applies the routing and owns the second-device player and the hint. */
export class Headphones {
  private player: PhonesPlayer | null = null;
  private hinted = false;
  /** Each apply supersedes the one before: a slow device switch cannot undo a newer routing. */
  private seq = 0;

  constructor(private readonly deps: HeadphoneDeps) {}

  /** Applies the effective mode; returns the mode the device carries. */
  async apply(): Promise<string> {
    const { engine, settings } = this.deps;
    const seq = ++this.seq;
    const mode = engine.setHeadphones(effectivePhonesMode(settings, engine.maxChannels));
    const stream = engine.phonesStream;
    if (mode === "device" && stream) {
      const player = this.playerOf();
      if (player) {
        if (player.srcObject !== stream) player.srcObject = stream;
        try {
          await player.setSinkId?.(settings.phonesDevice || "");
        } catch {
          // The headphones stay on the default device.
        }
        if (seq === this.seq && engine.phonesMode === "device") await player.play().catch(() => {});
      }
    } else if (this.player) {
      this.player.pause();
      this.player.srcObject = null;
    }
    this.deps.updateStatus();
    return mode;
  }

  /** Whether the second-device player is playing the headphone stream. */
  get playing(): boolean {
    return !!this.player?.srcObject;
  }

  private playerOf(): PhonesPlayer | null {
    if (!this.player && this.deps.makePlayer) this.player = this.deps.makePlayer();
    return this.player;
  }

  /** "external" lets a controller's own mixer mix; anything else is the software mixer. */
  async setMixMode(mode: string): Promise<string> {
    const { settings } = this.deps;
    settings.mixMode = mode === "external" ? "external" : "software";
    this.deps.save();
    const applied = await this.apply();
    this.deps.refreshNote?.();
    this.deps.setExternalLook?.(settings.mixMode === "external");
    return applied;
  }

  /**
   * A deck's headphone cue. Cueing while nothing reaches a headphone output says so once per run,
   * so the DJ is not left wondering why the cue is silent.
   */
  setPfl(view: { d: number; pfl: boolean; pflButton?: HTMLElement | null }, on: boolean): void {
    view.pfl = on;
    this.deps.engine.setPfl(view.d, on);
    const b = view.pflButton;
    if (b) {
      b.setAttribute("aria-pressed", String(on));
      b.classList.toggle("on", on);
    }
    if (on && !this.hinted && this.deps.engine.phonesMode === "off") {
      this.hinted = true;
      const open = this.deps.openSettings;
      this.deps.toast(PFL_HINT, "info", open ? { action: { label: "Open Settings", run: () => open("audio") } } : {});
    }
  }
}
