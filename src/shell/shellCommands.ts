// Commands of the page controls: navigation, closing and the check for a new form.
import type { CommandTable } from '../kit/commands.ts';
import { kel_checkform } from './formCheck.ts';
import { goTohomeO, kel_exit, kel_home, kel_resendpage } from './navigation.ts';

export const shellCommands: CommandTable = {
  kel_home,
  kel_resendpage,
  kel_exit,
  goTohomeO,
  kel_checkform,
};
