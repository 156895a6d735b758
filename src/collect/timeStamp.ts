// The observation's time stamp and name-stem texts, from a moment in local time.

/** The observation's start time, as the state keeps it. */
export interface TimeStamp {
  readonly kelYear: number;
  readonly kelMonth: number;
  readonly kelDay: number;
  readonly kelHours: number;
  readonly kelMinutes: number;
  readonly kelSeconds: number;
}

export function timeStampOf(d: Date): TimeStamp {
  return {
    kelYear: d.getFullYear(),
    kelMonth: d.getMonth() + 1,
    kelDay: d.getDate(),
    kelHours: d.getHours(),
    kelMinutes: d.getMinutes(),
    kelSeconds: d.getSeconds(),
  };
}

/** Hours, minutes, seconds, day, month and year joined by "_", without leading zeros: 9_5_3_7_3_2013. */
export function timeDateStr(t: TimeStamp): string {
  return [t.kelHours, t.kelMinutes, t.kelSeconds, t.kelDay, t.kelMonth, t.kelYear].join('_');
}

export function prjThmProf(projectName: string, theme: string, profile: string): string {
  return `${projectName}_${theme}_${profile}`;
}

export function fn_xml1(prjThmProfText: string): string {
  return `sample_kel_${prjThmProfText}`;
}

/** Day-month-year hours:minutes:seconds, local time, without leading zeros: 7-3-2013 9:5:3. */
export function displayDT(d: Date): string {
  const t = timeStampOf(d);
  return `${t.kelDay}-${t.kelMonth}-${t.kelYear} ${t.kelHours}:${t.kelMinutes}:${t.kelSeconds}`;
}

/** An offset from UTC in minutes east as the server takes it: "Z", "+05:30", "-03:00". */
export function utcOffsetText(minutes: number): string {
  if (minutes === 0) return 'Z';
  const abs = Math.abs(minutes);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
