// A real RTMP ingest for tests: nginx with the RTMP module on loopback, one
// instance per test with its own ports and folder. Publishing is checked by a
// small HTTP endpoint here (nginx posts the key as the form field `name`).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';
export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

export { freePort } from '../../support/net.ts';
import { freePort } from '../../support/net.ts';

export interface NginxOptions {
  /** Keys the ingest accepts; any other key is refused at publish. */
  goodKeys: string[];
  /** Record each published stream to <dir>/rec/<key>.flv. */
  record?: boolean;
  app?: string;
}

export interface PublishEvent {
  at: number;
  name: string;
  accepted: boolean;
}

export class NginxRtmp {
  proc: ChildProcess | null = null;
  readonly publishes: PublishEvent[] = [];
  private auth: Server | null = null;
  private stderr = '';

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly httpPort: number,
    readonly authPort: number,
    readonly opts: NginxOptions,
  ) {}

  static async start(opts: NginxOptions): Promise<NginxRtmp> {
    // A free port can be taken by another process before nginx binds it: try fresh ones.
    for (let attempt = 1; ; attempt++) {
      const dir = mkdtempSync(join(tmpdir(), 'orvo-nginx-'));
      const n = new NginxRtmp(dir, await freePort(), await freePort(), await freePort(), opts);
      await n.startAuth();
      n.writeConfig();
      try {
        await n.run();
        return n;
      } catch (e) {
        await n.stop();
        if (attempt >= 3 || !/Address already in use/.test(String(e))) throw e;
      }
    }
  }

  get app(): string {
    return this.opts.app ?? 'live';
  }
  /** Server URL as a user would paste it (no key). */
  get serverUrl(): string {
    return `rtmp://127.0.0.1:${this.port}/${this.app}`;
  }
  get recordDir(): string {
    return join(this.dir, 'rec');
  }

  private startAuth(): Promise<void> {
    this.auth = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const name = new URLSearchParams(body).get('name') ?? '';
        const accepted = this.opts.goodKeys.includes(name);
        this.publishes.push({ at: Date.now(), name, accepted });
        res.statusCode = accepted ? 200 : 403;
        res.end();
      });
    });
    return new Promise((r) => this.auth!.listen(this.authPort, '127.0.0.1', () => r()));
  }

  private writeConfig(): void {
    const d = this.dir;
    mkdirSync(this.recordDir, { recursive: true });
    const root = process.getuid?.() === 0 ? 'user root;\n' : '';
    const rec = this.opts.record ? `record all; record_path ${this.recordDir}; record_unique off;` : 'record off;';
    writeFileSync(
      join(d, 'nginx.conf'),
      `load_module ${RTMP_MODULE};
${root}daemon off;
master_process off;
pid ${d}/nginx.pid;
error_log ${d}/error.log info;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${this.port};
    chunk_size 4096;
    application ${this.app} {
      live on;
      ${rec}
      on_publish http://127.0.0.1:${this.authPort}/publish;
      notify_method post;
    }
  }
}
http {
  access_log off;
  client_body_temp_path ${d}/body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;
  server {
    listen 127.0.0.1:${this.httpPort};
    location /stat { rtmp_stat all; }
    location /control { rtmp_control all; }
  }
}
`,
    );
  }

  /** Starts nginx (again) on the same ports. */
  async run(): Promise<void> {
    const proc = spawn(NGINX, ['-p', this.dir, '-c', join(this.dir, 'nginx.conf'), '-e', join(this.dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.proc = proc;
    proc.stderr!.on('data', (d) => (this.stderr += d));
    // nginx outlives a test process that dies without its clean-up: take it along.
    const reap = () => proc.kill('SIGKILL');
    process.once('exit', reap);
    proc.once('exit', () => process.off('exit', reap));
    const end = Date.now() + 5_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error('nginx saiu: ' + this.stderr + this.errorLog().slice(-500));
      try {
        await this.statText();
        return;
      } catch {
        if (Date.now() > end) throw new Error('nginx não respondeu: ' + this.errorLog().slice(-500));
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  errorLog(): string {
    const f = join(this.dir, 'error.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  }

  async statText(): Promise<string> {
    const res = await fetch(`http://127.0.0.1:${this.httpPort}/stat`);
    if (!res.ok) throw new Error('stat ' + res.status);
    return res.text();
  }

  /** Names of the streams that have a publisher now. */
  async publishing(): Promise<string[]> {
    const xml = await this.statText();
    const names: string[] = [];
    for (const m of xml.matchAll(/<stream>([\s\S]*?)<\/stream>/g)) {
      const block = m[1];
      const name = /<name>([^<]*)<\/name>/.exec(block)?.[1];
      if (name !== undefined && block.includes('<publishing/>')) names.push(name);
    }
    return names;
  }

  /** Bytes received so far on the stream of that key (0 when it is not there). */
  async bytesIn(name: string): Promise<number> {
    const xml = await this.statText();
    for (const m of xml.matchAll(/<stream>([\s\S]*?)<\/stream>/g)) {
      if (/<name>([^<]*)<\/name>/.exec(m[1])?.[1] === name) return Number(/<bytes_in>(\d+)<\/bytes_in>/.exec(m[1])?.[1] ?? 0);
    }
    return 0;
  }

  /** Drops the publisher of that key, as a server restart of one stream would. */
  async dropPublisher(name: string): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${this.httpPort}/control/drop/publisher?app=${encodeURIComponent(this.app)}&name=${encodeURIComponent(name)}`);
    await res.text();
  }

  /** Kills the server outright (the ingest "goes down"). */
  async kill(): Promise<void> {
    const p = this.proc;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    await this.kill();
    await new Promise<void>((r) => (this.auth ? this.auth.close(() => r()) : r()));
    this.auth?.closeAllConnections?.();
  }
}
