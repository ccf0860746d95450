// Start-up step 14's second half: the offers to play through a connected controller's sound card,
// made when the device list or the system's audio devices change.
import { ControllerAudio } from "../midi/controller-audio";
import { hostPlatform } from "../shell/index";
import { toast } from "../ui/toasts";
import type { Boot } from "./commands";
import { saveSettings, ui } from "./state";

export function startControllerAudio(b: Boot): ControllerAudio {
  const { s, engine, headphones } = b;
  const audio = new ControllerAudio({
    settings: s,
    save: saveSettings,
    devices: () => ui.controllers?.midi.list() ?? null,
    hasAudio: () => !!ui.ctx,
    listOutputs: () => navigator.mediaDevices.enumerateDevices(),
    setOutput: (id, label) => ui.setOutput!(id, label),
    setMixMode: (mode) => headphones.setMixMode(mode),
    maxChannels: () => engine.maxChannels,
    platform: hostPlatform,
    toast,
  });
  ui.controllerAudio = audio;
  return audio;
}
