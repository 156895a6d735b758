// Store paths: "/"-separated texts relative to the top of the store; empty segments are ignored.
import { FileError, FileErrorCode } from './ports.ts';

/** Splits a store path into its segments; "." and ".." (and "\\" or NUL in a name) are refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new FileError(FileErrorCode.ENCODING, `invalid path: ${path}`);
  }
  return segments;
}

export function normalisePath(path: string): string {
  return pathSegments(path).join('/');
}
