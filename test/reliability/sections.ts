/** The reliability suite's sections, in the order they run. */
import { controlSocket } from './control_socket.ts';
import { dialogCommands } from './dialog_commands.ts';
import { faults } from './faults.ts';
import type { Figures, Scale } from './figures.ts';
import { files } from './files.ts';
import { floods } from './floods.ts';
import { foreignCallers } from './foreign_callers.ts';
import { fuzz } from './fuzz.ts';
import { origins, otherUser } from './intruders.ts';
import { shutdown } from './shutdown.ts';

/**
 * Maps each name accepted on the command line to the function that runs that section and resolves
 * to its figures. The runner walks the entries in insertion order, awaiting each before the next,
 * so naming `floods fuzz` still runs `fuzz` first.
 */
export const sections: Record<string, (scale: Scale) => Promise<Figures>> = {
  fuzz,
  'foreign-callers': foreignCallers,
  files,
  shutdown,
  'control-socket': controlSocket,
  faults,
  'dialog-commands': dialogCommands,
  'other-user': otherUser,
  origins,
  floods,
};
