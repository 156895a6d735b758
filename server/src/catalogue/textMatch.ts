// The observer and project filters match a part of the text, whatever its case: "moussa" finds
// "Moussa Diallo". Both sides are compared lower-cased and in composed form (NFC), so that an
// "é" typed as e and an accent matches one typed as a single letter. The search is a plain
// substring test (instr, strpos), so "%" and "_" in a filter are letters, never wildcards.

/** A text as the filters compare it. */
export const foldText = (text: string): string => text.normalize('NFC').toLowerCase();

/** The SQLite function that folds a column as `foldText` does (registered on every connection). */
export const SQLITE_FOLD = 'kel_fold';

/** PostgreSQL's expression of the same fold: ICU's root case mapping, whatever the cluster's locale. */
export const postgresFold = (column: string): string => `normalize(lower(${column} COLLATE "und-x-icu"), NFC)`;
