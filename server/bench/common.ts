// Shared pieces of the benches: child processes with their CPU time, requests
// and sockets from a chosen loopback address (each simulated phone gets its own,
// as real phones have their own), and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Child {
  child: ChildProcess;
  port: number;
  /** User plus system CPU time of the process so far, in milliseconds. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100;

export function cpuOf(pid: number): number {
  // Fields 14 and 15 of /proc/<pid>/stat are user and system time in clock ticks.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

export function startChild(
  script: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
  cwd = ROOT,
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      // BENCH_CHILD_STDOUT=<folder> keeps what the children print (--trace-gc, for example).
      const keep = process.env.BENCH_CHILD_STDOUT;
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        child.stdout!.pipe(
          fs.createWriteStream(path.join(keep, `${path.basename(script, '.ts')}.${child.pid}.log`)),
        );
      } else child.stdout!.resume();
      resolve({
        child,
        port: Number(match[1]),
        cpuMs: () => cpuOf(child.pid!),
        async stop() {
          const exited = new Promise<void>((done) => child.once('exit', () => done()));
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** The n-th loopback address from 127.1.0.1 on, never ending in .0 or .255. */
export function loopback(n: number): string {
  return `127.${1 + Math.floor(n / 62_500)}.${Math.floor((n % 62_500) / 250)}.${1 + (n % 250)}`;
}

/**
 * Node flags of the service processes: BENCH_CPU_PROF=<folder> writes a CPU profile of each there,
 * BENCH_SERVICE_NODE_ARGS adds others (GC settings, for example).
 */
export const serviceNodeArgs = (): string[] => [
  ...(process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []),
  ...(process.env.BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
];

/** A JSON request from a given local address; resolves with status, body and the time it took. */
export function requestJson(
  port: number,
  method: string,
  urlPath: string,
  opts: { body?: unknown; token?: string; localAddress?: string } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any; ms: number }> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
        headers: {
          ...(payload !== undefined
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
            : {}),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown = null;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            body = text;
          }
          resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Opens a socket from a local address; resolves once it is open. */
export function openFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function inBatches<T>(
  count: number,
  batch: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)),
      )),
    );
  }
  return out;
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `--name N` from the command line, kept within 1..max; `fallback` when absent or not a number. */
export function numberOption(args: string[], name: string, fallback: number, max: number): number {
  const i = args.indexOf(name);
  return i >= 0 ? Math.min(max, Math.max(1, Number(args[i + 1]) || fallback)) : fallback;
}
