// nginx from Debian as the load balancer in front of Collection Servers, on a loopback port, with
// a generated configuration in a temporary prefix. As root it runs as the unprivileged "nobody".
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './serverProcess.ts';
import { endChild, reachableTemp, waitUntilReady } from './services.ts';

export interface NginxOptions {
  /** host:port of each Collection Server. */
  readonly upstreams: readonly string[];
  /**
   * Written into client_max_body_size with the suffix m: nginx answers a larger body with 413
   * instead of passing it on, and 0 would switch the check off.
   */
  readonly maxUploadMb: number;
}

export interface Nginx {
  readonly origin: string;
  stop(): Promise<void>;
}

const RUN_AS = 'nobody';

/** The configuration the README shows, with the test's own ports and folders. */
export function nginxConfig(prefix: string, port: number, options: NginxOptions): string {
  const servers = options.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;`).join('\n');
  // Names such as $http_host have no brace after the dollar sign, so the template leaves them for
  // nginx to fill in. Upstream keepalive needs both HTTP/1.1 and the emptied Connection header.
  return `worker_processes 2;
error_log ${prefix}/error.log warn;
pid ${prefix}/nginx.pid;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream collection {
    least_conn;
${servers}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size ${options.maxUploadMb}m;
    client_body_timeout 60s;
    location / {
      proxy_pass http://collection;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_request_buffering off;
      proxy_buffering off;
      proxy_connect_timeout 5s;
      proxy_send_timeout 120s;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout;
    }
  }
}
`;
}

export async function startNginx(nginxBin: string, options: NginxOptions): Promise<Nginx> {
  const prefix = mkdtempSync(join(reachableTemp(), 'kel-nginx-'));
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(prefix, port, options));
  const root = process.getuid?.() === 0;
  // mkdtemp opens the folder to its creator alone; without the new owner, nginx could neither read
  // nginx.conf nor create its log, pid and body files there.
  if (root) chownSync(prefix, Number(execFileSync('id', ['-u', RUN_AS])), Number(execFileSync('id', ['-g', RUN_AS])));
  // -e catches errors raised before the configuration is read, and "daemon off;" keeps nginx in
  // the foreground, so the child's exit means nginx ended.
  const args = ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log'), '-g', 'daemon off;'];
  const child = root
    ? spawn('runuser', ['-u', RUN_AS, '--', nginxBin, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(nginxBin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  // Any HTTP answer counts, even a 502, so this proves that nginx listens and not that an upstream
  // is up.
  const ready = (): Promise<boolean> => fetch(origin, { method: 'HEAD' }).then(() => true);
  await waitUntilReady('nginx', child, ready, () => errors, 15_000);
  return {
    origin,
    async stop() {
      // nginx must be gone before its folder is removed, as it may still write there.
      await endChild(child);
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
