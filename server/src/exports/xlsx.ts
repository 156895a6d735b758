// A spreadsheet workbook of observations, written as it goes: one sheet per geometry type and one
// of photos. Every text is an inline string cell, so a spreadsheet keeps it exactly as it was
// (leading zeros, "1E5", "3/4", "=1+1") and never runs it; numbers are number cells and times
// date-time cells. Nothing is gathered before a row is written: no shared string table, and the
// column widths come from the headers and the column types, not from the values.
import type { FieldType, Value } from './columns.ts';
import { zipChunks, type ZipEntry } from './zip.ts';

export interface SheetColumn {
  readonly header: string;
  readonly type: FieldType;
  /** Characters to show, for a column whose values run long (file names, addresses, geometry). */
  readonly width?: number;
}

export interface Sheet {
  readonly name: string;
  readonly columns: readonly SheetColumn[];
  readonly rows: AsyncIterable<readonly Value[]>;
}

const BATCH_CHARS = 64 * 1024;
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** Cell styles, by their index in styles.xml. */
const STYLE = { text: 1, dateTime: 2, header: 3 } as const;

const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd hh:mm:ss"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

/**
 * Text as the content of an XML element in a workbook. Characters XML cannot hold are written in the
 * workbook's own escape "_xHHHH_", and an underscore that would read as the start of one is escaped
 * itself, so that a reader gets back exactly the text that was written.
 */
export function cellText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/_(?=x[0-9A-Fa-f]{4}_)/g, '_x005F_')
    .replace(
      /(?![\t\n\r])\p{Cc}|[\ufffe\uffff]/gu,
      (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    )
    .replace(/\p{Cs}/gu, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const NEEDS_ESCAPE = /[&<>\p{Cc}\p{Cs}\ufffe\uffff]|_x/u;

const MS_PER_DAY = 86_400_000;
/** Days from the spreadsheet epoch (30 December 1899) to 1 January 1970. */
const EPOCH_DAYS = 25_569;

/**
 * A time text "2013-10-06T09:05:03+05:30" (or with "Z", or milliseconds) as a spreadsheet date-time
 * serial of its clock time as written: spreadsheet times have no zone, so the offset is the column's
 * business. Null for a text that is no such time.
 */
export function serialOf(iso: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?/.exec(iso);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) + Math.round(Number(m[7] ?? 0) * 1000);
  return ms / MS_PER_DAY + EPOCH_DAYS;
}

/** "A" for column 0, "Z" for 25, "AA" for 26. */
export function columnLetters(index: number): string {
  let out = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

/** Blanks a reader would trim unless told to keep them. */
const EDGE_BLANKS = /^\s|\s$|\n/;

const textCell = (text: string, style = ''): string =>
  `<c${style} t="inlineStr"><is><t${EDGE_BLANKS.test(text) ? ' xml:space="preserve"' : ''}>${cellText(text)}</t></is></c>`;

/**
 * One cell. Cells carry no reference: each row holds every column's cell in order, an empty one for
 * a null value, which keeps the sheet small (its markup is most of the export's cost). A time that
 * does not read as one stays as its text.
 */
export function cellXml(type: FieldType, value: Value): string {
  if (value === null) return '<c/>';
  if (typeof value === 'number') return Number.isFinite(value) ? `<c><v>${value}</v></c>` : '<c/>';
  if (type === 'datetime') {
    const serial = serialOf(value);
    return serial === null ? textCell(value) : `<c s="${STYLE.dateTime}"><v>${serial}</v></c>`;
  }
  return textCell(value);
}

/** A width in characters that shows a column's header and a typical value of its type. */
export function widthOf(column: SheetColumn): number {
  const typical = column.width ?? { string: 14, integer: 8, real: 12, datetime: 19 }[column.type];
  return Math.min(50, Math.max(typical, column.header.length + 2));
}

async function* sheetXml(sheet: Sheet): AsyncGenerator<string> {
  const last = columnLetters(Math.max(0, sheet.columns.length - 1));
  const types = sheet.columns.map((c) => c.type);
  const cols = sheet.columns
    // Text columns are formatted as text, so that a value typed in later stays text too.
    .map((c, i) => {
      const style = c.type === 'string' ? ` style="${STYLE.text}"` : '';
      return `<col min="${i + 1}" max="${i + 1}" width="${widthOf(c)}"${style} customWidth="1"/>`;
    })
    .join('');
  const header = sheet.columns.map((c) => textCell(c.header, ` s="${STYLE.header}"`)).join('');
  yield `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="A1:${last}1"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews><cols>${cols}</cols><sheetData><row r="1">${header}</row>`;
  let r = 1;
  let batch = '';
  for await (const values of sheet.rows) {
    r += 1;
    batch += `<row r="${r}">`;
    for (let i = 0; i < sheet.columns.length; i++) {
      batch += cellXml(types[i] ?? 'string', values[i] ?? null);
    }
    batch += '</row>';
    // Rows go to the compressor in batches: a push per row costs more than the row.
    if (batch.length >= BATCH_CHARS) {
      yield batch;
      batch = '';
    }
  }
  yield `${batch}</sheetData><autoFilter ref="A1:${last}${r}"/></worksheet>`;
}

const attr = (text: string): string => cellText(text).replace(/"/g, '&quot;');

function workbookParts(names: readonly string[]): ZipEntry[] {
  const sheets = names.map((_, i) => i + 1);
  const part = (name: string, text: string): ZipEntry => ({ name, deflate: true, chunks: [text] });
  return [
    part(
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${sheets.map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')}</Types>`,
    ),
    part(
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    part(
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${names.map((name, i) => `<sheet name="${attr(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    ),
    part(
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="${PKG_REL}">${sheets.map((n) => `<Relationship Id="rId${n}" Type="${REL}/worksheet" Target="worksheets/sheet${n}.xml"/>`).join('')}<Relationship Id="rId${names.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    ),
    part('xl/styles.xml', STYLES),
  ];
}

/** The workbook's bytes as they are made; each sheet's rows are read only when its turn comes. */
export function xlsxChunks(sheets: readonly Sheet[]): AsyncGenerator<Uint8Array> {
  const entries: ZipEntry[] = [
    ...workbookParts(sheets.map((s) => s.name)),
    ...sheets.map((s, i): ZipEntry => ({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      deflate: true,
      chunks: sheetXml(s),
    })),
  ];
  return zipChunks(entries);
}
