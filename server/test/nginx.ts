/**
 * nginx (the system's package) in front of gateway instances, run as a child process with a
 * configuration of its own in a temporary folder: the site configuration of deploy/nginx.conf, with
 * only its addresses, ports and certificate files put in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { KeyAndCert } from '../src/operations/tls';
import { accepts, freePort } from './spawn';

export const SITE_CONFIG = path.resolve(__dirname, '..', 'deploy', 'nginx.conf');

/** nginx's binary: NGINX_PATH, else Debian's place for it; null when it is not installed. */
export function findNginx(): string | null {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'];
  return candidates.find((p): p is string => Boolean(p) && fs.existsSync(p!)) ?? null;
}

/** Skips a suite where nginx is missing, except in CI, which installs it and must run the suite. */
export function nginxSkip(): string | false {
  if (findNginx() !== null) return false;
  if (process.env.CI)
    throw new Error('nginx is not installed (apt-get install -y nginx), and CI must run the proxy tests');
  return 'nginx is not installed (apt-get install -y nginx, or set NGINX_PATH)';
}

export interface Proxy {
  /** https://127.0.0.1:<port> */
  url: string;
  /** The plain-HTTP listener, which only redirects. */
  httpUrl: string;
  dir: string;
  output(): string;
  stop(): Promise<void>;
}

function replaceOnce(text: string, pattern: RegExp, by: string | ((...m: string[]) => string)): string {
  if (!pattern.test(text)) throw new Error(`${SITE_CONFIG} no longer has ${pattern}`);
  return text.replace(pattern, by as string);
}

/** The site configuration with this run's upstreams, ports and certificate. */
export function siteConfig(o: {
  upstreams: string[];
  httpsPort: number;
  httpPort: number;
  certFile: string;
  keyFile: string;
}): string {
  let site = fs.readFileSync(SITE_CONFIG, 'utf8');
  site = replaceOnce(site, /upstream cantorix \{\n([\s\S]*?)\n\}/, (block: string) => {
    const lines = block.split('\n');
    const server = lines.find((l) => /^\s*server \S+;|^\s*server \S+ /.test(l));
    if (!server) throw new Error('the upstream block names no server');
    const params = server.replace(/^\s*server \S+/, '');
    const rest = lines.filter((l) => !/^\s*server /.test(l));
    return [rest[0], ...o.upstreams.map((u) => `    server ${u}${params}`), ...rest.slice(1)].join('\n');
  });
  site = replaceOnce(site, /listen 80;/, `listen 127.0.0.1:${o.httpPort};`);
  site = replaceOnce(site, /listen 443 ssl;/, `listen 127.0.0.1:${o.httpsPort} ssl;`);
  site = replaceOnce(site, /ssl_certificate \S+;/, `ssl_certificate ${o.certFile};`);
  site = replaceOnce(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${o.keyFile};`);
  return site;
}

/** Starts nginx in front of the upstreams (host:port each) with the given certificate. */
export async function startProxy(upstreams: string[], certificate: KeyAndCert): Promise<Proxy> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-nginx-'));
  // Run as root (CI), nginx hands requests to workers running as nobody, which must reach the
  // temporary files of large bodies here; the key stays readable to its owner only.
  fs.chmodSync(dir, 0o755);
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(certFile, certificate.cert);
  fs.writeFileSync(keyFile, certificate.key, { mode: 0o600 });
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  fs.writeFileSync(
    path.join(dir, 'site.conf'),
    siteConfig({ upstreams, httpsPort, httpPort, certFile, keyFile }),
  );
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    nginx,
    ['-p', dir, '-e', 'stderr', '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await accepts(httpsPort)) || !(await accepts(httpPort))) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      await stop();
      throw new Error(`nginx did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${httpsPort}`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    dir,
    output: () => out,
    stop,
  };
}
