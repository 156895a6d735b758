/*
 * Checks the texts that name a device in the filter's choices and in the audit trail, against two
 * fixed records that share a name. The functions take the list as an argument, so a case needs no
 * page and no server.
 */
import { describe, expect, it } from 'vitest';
import { deviceChoices, deviceText } from './devices.ts';

const HOSUR = { id: 1, name: 'Hosur phone', state: 'active' } as const;
/**
 * Has the same name as the active one, so the number and the suffix for a revoked state are what
 * tell the two apart.
 */
const LOST = { id: 4, name: 'Hosur phone', state: 'revoked' } as const;

describe('the device filter', () => {
  it.each<[string, (typeof HOSUR | typeof LOST)[], string, { value: string; text: string }[]]>([
    ['no device, nothing chosen', [], '', [{ value: '', text: 'Any' }]],
    [
      'devices sharing a name told apart, a shut-out one said so',
      [HOSUR, LOST],
      '4',
      [
        { value: '', text: 'Any' },
        { value: '1', text: 'Hosur phone (no. 1)' },
        { value: '4', text: 'Hosur phone (no. 4), shut out' },
      ],
    ],
    [
      'a number the address asks for that no device has stays chosen',
      [HOSUR, LOST],
      '9',
      [
        { value: '', text: 'Any' },
        { value: '1', text: 'Hosur phone (no. 1)' },
        { value: '4', text: 'Hosur phone (no. 4), shut out' },
        { value: '9', text: 'No. 9' },
      ],
    ],
  ])('%s', (_name, devices, selected, choices) => {
    // Order counts here: "Any" first, the devices as listed, an unlisted number last.
    expect(deviceChoices(devices, selected)).toEqual(choices);
  });

  it('names a device of the trail by name and number, one no longer listed by number, none as nothing', () => {
    expect([4, 9, null].map((id) => deviceText([HOSUR, LOST], id))).toEqual([
      'Hosur phone (no. 4), shut out',
      'No. 9',
      '',
    ]);
  });
});
