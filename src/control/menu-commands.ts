// The host's menu commands as invocations of the command table: the menu item's binding says
// which command it runs.
import type { Invocation } from "../common/commands";
import { menuBinding } from "../common/key-bindings";
import type { MenuCommand } from "../common/shell-types";

/** The menu item a command from the host came from. */
function menuIdOf(cmd: MenuCommand): string | null {
  switch (cmd?.command) {
    case "open-file":
      return cmd.deck === 0 ? "open-file-a" : cmd.deck === 1 ? "open-file-b" : null;
    case "add-folder":
    case "settings":
    case "shortcuts":
      return cmd.command;
    default:
      return null;
  }
}

/** The invocation a menu command runs; null for one the page does not know. */
export function menuInvocation(cmd: MenuCommand): Invocation | null {
  const id = menuIdOf(cmd);
  const b = id ? menuBinding(id) : undefined;
  return b ? { id: b.command, args: { ...b.args } } : null;
}
