// A self-signed certificate for 127.0.0.1, for servers started over HTTPS in tests (needs openssl).
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './harness.ts';

/** A certificate and key for 127.0.0.1 in files of their own, and the certificate to trust. */
export async function certificate(): Promise<{ cert: string; key: string; ca: Buffer }> {
  const dir = await tempDir();
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    '/usr/bin/openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, ca: await readFile(cert) };
}
