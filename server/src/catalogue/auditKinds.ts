// The kinds of entry in the audit trail, and how the dashboard names them (shared with it, so plain data only).

export const AUDIT_KINDS = [
  'upload',
  'upload-refused',
  'export',
  'download',
  'device-added',
  'device-revoked',
  'device-replaced',
  'link-used',
  'link-refused',
  'sign-in',
  'sign-in-refused',
  'sign-out',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export const AUDIT_KIND_TEXTS: Readonly<Record<AuditKind, string>> = {
  upload: 'Upload',
  'upload-refused': 'Upload refused',
  export: 'Export',
  download: 'File download',
  'device-added': 'Device added',
  'device-revoked': 'Device shut out',
  'device-replaced': 'New link for a device',
  'link-used': 'Link used',
  'link-refused': 'Link refused',
  'sign-in': 'Sign-in',
  'sign-in-refused': 'Sign-in refused',
  'sign-out': 'Sign-out',
};
