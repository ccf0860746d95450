// Where the program keeps its state: one per-user data folder, and the former product's folder
// that a first start migrates from.
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_NAME } from "./constants";

export const FORMER_NAME = "Drennel";
export const MIGRATION_MARKER = "migrated-from-drennel";

/** The platform's per-user application-data folder. */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

export interface DataFolders {
  /** The per-user data folder. */
  dataDir: string;
  /** The former product's folder, or null when DJ_USER_DATA chose the data folder (no migration). */
  formerDir: string | null;
}

export function resolveDataFolders(env: NodeJS.ProcessEnv = process.env, platform = process.platform): DataFolders {
  const override = env.DJ_USER_DATA;
  if (override) return { dataDir: override, formerDir: null };
  const base = appDataDir(platform, env);
  return { dataDir: join(base, APP_NAME), formerDir: join(base, FORMER_NAME) };
}
