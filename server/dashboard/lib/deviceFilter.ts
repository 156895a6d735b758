// The device filter of a page: a choice of the enrolled devices by name, whose value is the
// device's number as the API's `device=` filter takes it.
import { getJson } from './api.ts';
import { deviceChoices, deviceText, type Device } from './devices.ts';
import { byId, make } from './dom.ts';

let devices: readonly Device[] = [];

/** Shows the choices with `selected` chosen (kept as a bare number when no listed device has it). */
export function chooseDevice(selected: string): void {
  const select = byId('device', HTMLSelectElement);
  select.replaceChildren(...deviceChoices(devices, selected).map((c) => make('option', c.text, { value: c.value })));
  select.value = selected;
}

/** A device by name and number, from the devices read. */
export const deviceLabel = (id: number | null): string => deviceText(devices, id);

/** Reads the devices once; until then, or without them, the filter offers the chosen number. */
export async function loadDevices(selected: string, token: string): Promise<void> {
  chooseDevice(selected);
  try {
    devices = (await getJson<{ items: Device[] }>('/api/devices', token)).items;
  } catch {
    return;
  }
  // What the administrator chose meanwhile stays chosen.
  chooseDevice(byId('device', HTMLSelectElement).value);
}
