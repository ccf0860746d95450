// Where the real four-stem model is, when it is on this machine: DJ_STEMS_MODEL, or the models
// folder of the data folder. Tests that need it skip without it and say why. `npm test` fetches it
// into the tests' cache and runs them last (files named here, tests tagged @model).
import { existsSync } from "node:fs";
import { resolveDataFolders } from "../../../../main/data-folder";
import { MODEL, modelPath } from "../../../../main/stems/model";

export function realModel(): string | null {
  const p = modelPath(resolveDataFolders().dataDir);
  return existsSync(p) ? p : null;
}

/** Set by `npm test` when it could not get the model: the reason. */
export const MODEL_SKIP_ENV = "DJ_TEST_MODEL_SKIP";

/** Why a test of the real model did not run. */
export function realModelSkipped(what: string, env = process.env): string {
  const why = env[MODEL_SKIP_ENV];
  if (why) return `${what} skipped: ${why}`;
  return `${what} skipped: no ${MODEL.file} (set DJ_STEMS_MODEL to the model file, or put it in the data folder's "models")`;
}
