// Carries out the commands of the command table: each id's handler is registered once at start-up,
// and every input (keys, menu, on-screen controls, controllers) runs commands through `run`.
import { type ArgsOf, COMMANDS, type CommandId, type Invocation, invocationError } from "../common/commands";

type Handler<I extends CommandId> = (args: ArgsOf<I>) => void;

export class CommandRunner {
  private readonly handlers = new Map<CommandId, (args: any) => void>();

  /** What the command does; registered once. */
  handle<I extends CommandId>(id: I, handler: Handler<I>): void {
    if (this.handlers.has(id)) throw new Error(`${id} already has a handler`);
    this.handlers.set(id, handler);
  }

  /** The table's commands that have no handler. */
  unhandled(): CommandId[] {
    return (Object.keys(COMMANDS) as CommandId[]).filter((id) => !this.handlers.has(id));
  }

  /**
   * Runs a command; false when it is unknown, has no handler yet or its arguments do not fit the
   * kinds the table gives (then nothing is done).
   */
  run<I extends CommandId>(id: I, args: ArgsOf<I>): boolean {
    return this.invoke({ id, args: args as Invocation["args"] });
  }

  /** `run` for a stored invocation (a key binding, a learned control). */
  invoke(inv: Invocation): boolean {
    const fn = this.handlers.get(inv.id);
    if (!fn) return false;
    const error = invocationError(inv.id, inv.args);
    if (error) {
      console.warn(error);
      return false;
    }
    fn(inv.args);
    return true;
  }
}
