// The upload address as sysconfig.xml keeps it once the phone is connected by a link: the
// server's upload handler, then the device's name and token in the fragment. A fragment is never
// sent in a request, so the token leaves the phone only in the uploader's Authorization header.

export interface Destination {
  /** The address requests go to: the upload address without its fragment. */
  readonly url: string;
  /** host[:port] of the server, "" when the address is none. */
  readonly host: string;
  readonly device: string | undefined;
  readonly token: string | undefined;
}

/** The address to keep for an upload handler, a device name and its token. */
export function addressWithDevice(upload: string, device: string, token: string): string {
  const bare = upload.split('#')[0] ?? upload;
  return `${bare}#${new URLSearchParams({ device, token }).toString()}`;
}

/** What a kept upload address says; relative addresses are read against `base`. */
export function destinationOf(address: string, base: string): Destination {
  const cut = address.indexOf('#');
  const url = cut === -1 ? address : address.slice(0, cut);
  const fragment = new URLSearchParams(cut === -1 ? '' : address.slice(cut + 1));
  let host = '';
  try {
    host = new URL(url, base).host;
  } catch {
    // An address that is none has no host; the upload itself reports it.
  }
  const given = (key: string): string | undefined => {
    const v = fragment.get(key);
    return v === null || v === '' ? undefined : v;
  };
  return { url, host, device: given('device'), token: given('token') };
}
