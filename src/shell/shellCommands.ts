// Commands of the page controls: navigation and closing.
import type { CommandTable } from '../kit/commands.ts';
import { goTohomeO, kel_exit, kel_home, kel_resendpage } from './navigation.ts';

export const shellCommands: CommandTable = {
  kel_home,
  kel_resendpage,
  kel_exit,
  goTohomeO,
};
