// The audit page's pure parts: the filters' query and how an entry reads.
import { AUDIT_KIND_TEXTS, type AuditKind } from '../../src/catalogue/auditKinds.ts';

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly kind: AuditKind;
  readonly device: number | null;
  readonly actor: string;
  readonly address: string;
  readonly detail: Readonly<Record<string, string | number | boolean | null>>;
}

export interface AuditPage {
  readonly items: AuditEntry[];
  readonly next: string | null;
}

export const AUDIT_FILTERS = ['from', 'to', 'device', 'kind'] as const;
export type AuditFilters = Readonly<Record<(typeof AUDIT_FILTERS)[number], string>>;

/** The API address of a page of entries under the filters (empty ones left out). */
export function auditAddress(filters: AuditFilters, cursor: string | null, limit: number): string {
  const q = new URLSearchParams();
  for (const key of AUDIT_FILTERS) if (filters[key].trim() !== '') q.set(key, filters[key].trim());
  q.set('limit', String(limit));
  if (cursor !== null) q.set('cursor', cursor);
  return `/api/audit?${q.toString()}`;
}

export const kindText = (kind: AuditKind): string => AUDIT_KIND_TEXTS[kind] ?? kind;

/** An entry's details as one line: "file: a.xml · size: 1200 · status: 201". */
export function detailText(detail: AuditEntry['detail']): string {
  return Object.entries(detail)
    .filter(([, v]) => v !== null && v !== '')
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(' · ');
}
