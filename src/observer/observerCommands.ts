// Commands of the page controls: observer (kel_collectO, kel_manage, kel_managesave).
import type { CommandTable } from '../kit/commands.ts';
import { kel_manage } from './editor.ts';
import { kel_collectO } from './gate.ts';
import { kel_managesave } from './save.ts';

export const observerCommands: CommandTable = {
  kel_collectO,
  kel_manage,
  kel_managesave,
};
