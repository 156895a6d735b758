// What the devices page says of a device: pure texts from its record.

export interface Device {
  readonly id: number;
  readonly name: string;
  readonly observer: string;
  /** The project whose form it is given; the empty text for none. */
  readonly project: string;
  readonly addedAt: string;
  readonly state: 'waiting' | 'active' | 'revoked';
  readonly linkExpiresAt: string | null;
  readonly revokedAt: string | null;
  readonly lastSeenAt: string | null;
  readonly lastAddress: string | null;
  readonly filesSent: number;
}

export interface Added {
  readonly device: Device;
  readonly link: string;
}

/** A time as the page shows it: its date and minute in UTC, "—" for none. */
export function timeText(iso: string | null): string {
  if (iso === null) return '—';
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

export function stateText(d: Device, nowIso: string): string {
  if (d.state === 'active') return 'Connected';
  if (d.state === 'revoked') return `Shut out ${timeText(d.revokedAt)}`;
  if (d.linkExpiresAt !== null && d.linkExpiresAt > nowIso) return 'Waiting for its link to be used';
  return 'Link expired; replace it for a new one';
}

/** The buttons a device's row offers: a revoked or waiting device can be given a new link; any not revoked can be shut out. */
export function actionsOf(d: Device): ('revoke' | 'replace')[] {
  return d.state === 'revoked' ? ['replace'] : ['revoke', 'replace'];
}

export interface Choice {
  readonly value: string;
  readonly text: string;
}

/** The device filter's choice for a device: its name and number (two phones may share a name). */
export function choiceText(d: Pick<Device, 'id' | 'name' | 'state'>): string {
  return `${d.name} (no. ${d.id})${d.state === 'revoked' ? ', shut out' : ''}`;
}

/**
 * The device filter's choices: any sender, each device, and the number the page's address asks
 * for when no device listed has it (a device of another list, or none), so that it stays chosen.
 */
export function deviceChoices(devices: readonly Pick<Device, 'id' | 'name' | 'state'>[], selected: string): Choice[] {
  const choices: Choice[] = [
    { value: '', text: 'Any' },
    ...devices.map((d) => ({ value: String(d.id), text: choiceText(d) })),
  ];
  if (selected !== '' && !choices.some((c) => c.value === selected))
    choices.push({ value: selected, text: `No. ${selected}` });
  return choices;
}

/** A device as the audit trail names it: by name and number when listed, else by its number. */
export function deviceText(devices: readonly Pick<Device, 'id' | 'name' | 'state'>[], id: number | null): string {
  if (id === null) return '';
  const d = devices.find((x) => x.id === id);
  return d === undefined ? `No. ${id}` : choiceText(d);
}

/** What the observations' "Sent by" column says: the device's name, or how the file came without one. */
export const sentByText = (sentBy: string | null): string => sentBy ?? 'no device';
