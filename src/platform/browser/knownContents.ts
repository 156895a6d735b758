// What the file store knows some folders hold without listing them. A folder it found missing and
// made holds only what it has made there since: each name it makes, moves in, removes or moves
// out is noted, so the folder's listing and the look-up of a name it does not hold answer without
// a call. A step whose outcome is in doubt (it failed part-way) makes the folder unknown again, and
// an unknown folder is listed and looked in as ever. Once closed it forgets and learns no more.
// Keys are folder paths ('' the top).

export interface KnownContents {
  /** Notes a folder just made where nothing stood: it holds nothing yet. */
  madeEmpty(folder: string): void;
  /** Notes an entry made (or moved) into the folder. */
  added(folder: string, name: string, isFile: boolean): void;
  /** Notes an entry removed (or moved) out of the folder. */
  removed(folder: string, name: string): void;
  /** Forgets what the folder holds. */
  unsure(folder: string): void;
  /** Whether the folder is known and does not hold `name`. */
  absent(folder: string, name: string): boolean;
  /** The folder's entries when it is known. */
  listing(folder: string): { name: string; isFile: boolean }[] | undefined;
  clear(): void;
  /** Forgets everything and notes no folder from now on. */
  close(): void;
}

export function createKnownContents(): KnownContents {
  const known = new Map<string, Map<string, boolean>>();
  let open = true;
  return {
    madeEmpty: (folder) => void (open && known.set(folder, new Map())),
    added: (folder, name, isFile) => void known.get(folder)?.set(name, isFile),
    removed: (folder, name) => void known.get(folder)?.delete(name),
    unsure: (folder) => void known.delete(folder),
    absent: (folder, name) => known.get(folder)?.has(name) === false,
    listing: (folder) => {
      const entries = known.get(folder);
      return entries && [...entries].map(([name, isFile]) => ({ name, isFile }));
    },
    clear: () => known.clear(),
    close: () => {
      open = false;
      known.clear();
    },
  };
}
