// `npm test`'s step before the real-model tests: gets the model into the tests' cache and prints,
// as its last line, the JSON of what it found: {"path": …} or {"skip": "why"}.
import { cachedModel, modelCacheFolder } from "./model-cache";

const got = await cachedModel({ folder: modelCacheFolder(), log: (line) => process.stderr.write(`${line}\n`) });
process.stdout.write(`${JSON.stringify(got)}\n`);
