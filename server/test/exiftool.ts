// Reads a photo's EXIF back with exiftool, as a photo tool would, and validates it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const EXIFTOOL = '/usr/bin/exiftool';

export interface ExifRead {
  /** Tags by their group and name ("GPS:GPSLatitudeRef", "Composite:GPSLatitude"), values unconverted (-n). */
  readonly tags: Readonly<Record<string, string | number>>;
  /** What -validate counts: errors, warnings and minor warnings, "0 0 0" for a clean file. */
  readonly validate: string;
  /** The warnings exiftool gives besides. */
  readonly warnings: readonly string[];
}

export async function exifRead(jpeg: Uint8Array): Promise<ExifRead> {
  const dir = await mkdtemp(join(tmpdir(), 'kelmara-exif-'));
  try {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, jpeg);
    const { stdout } = await promisify(execFile)(EXIFTOOL, [
      '-j',
      '-n',
      '-G',
      '-a',
      '-all',
      '-validate',
      '-warning',
      file,
    ]);
    const [tags = {}] = JSON.parse(stdout) as Record<string, string | number>[];
    const warnings = Object.entries(tags)
      .filter(([k]) => /^ExifTool:Warning/.test(k))
      .map(([, v]) => String(v));
    return { tags, validate: String(tags['ExifTool:Validate'] ?? ''), warnings };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
