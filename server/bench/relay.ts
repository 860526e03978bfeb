// Turn relay bench: N rooms of two sockets take turns through the service
// (floor request, audio, translated turn via the local provider) and, in the
// same run, through a bare ws relay as the floor. Loopback only, bounded loops.
//   npm run bench -- [rooms...] [--turns T]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const turnsIndex = args.indexOf('--turns');
const TURNS = turnsIndex >= 0 ? Math.min(1000, Math.max(1, Number(args[turnsIndex + 1]))) : 20;
const roomCounts = args.filter((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--turns').map(Number).map((n) => Math.min(2000, Math.max(1, n)));
const COUNTS = roomCounts.length > 0 ? roomCounts : [10, 100, 500];
const AUDIO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'), randomBytes(24 * 1024)]).toString('base64');

function startChild(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('child did not start')), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ child, port: Number(match[1]) });
      }
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** A socket whose next message of a type can be awaited. */
class Peer {
  private waiting = new Map<string, (event: any) => void>(); // eslint-disable-line @typescript-eslint/no-explicit-any
  onTurn: ((event: any) => void) | null = null; // eslint-disable-line @typescript-eslint/no-explicit-any
  private early = new Map<string, unknown>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === 'translated_call_turn' || event.type === 'bare_turn') this.onTurn?.(event);
      const waiter = this.waiting.get(event.type);
      if (waiter) {
        this.waiting.delete(event.type);
        waiter(event);
      } else if (event.type === 'auth_ready' || event.type === 'translated_call_join_ack') {
        // These can arrive before anyone waits for them; later unclaimed events are of no interest.
        this.early.set(event.type, event);
      }
    });
  }
  next(type: string, timeoutMs = 30_000): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
    const early = this.early.get(type);
    if (early) {
      this.early.delete(type);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timeout waiting for ${type}`)), timeoutMs);
      this.waiting.set(type, (e) => {
        clearTimeout(timer);
        resolve(e);
      });
    });
  }
  send(event: unknown) {
    this.ws.send(JSON.stringify(event));
  }
}

function open(url: string, headers: Record<string, string> = {}): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    const peer = new Peer(ws);
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

async function post(base: string, p: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p} answered ${res.status}`);
  return res.json() as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface Result {
  latencies: number[];
  wallMs: number;
}

async function serviceRun(port: number, rooms: number): Promise<Result> {
  const base = `http://127.0.0.1:${port}/api`;
  const pairs = await inBatches(rooms, 25, async () => {
    const sign = () => post(base, '/auth/anonymous', { installationId: `install_${randomBytes(16).toString('hex')}` });
    const [a, b] = await Promise.all([sign(), sign()]);
    const room = await post(base, '/translated-call-rooms', { foreignLanguage: 'en' }, a.accessToken);
    await post(base, '/translated-call-rooms/join', { inviteCode: room.inviteCode }, b.accessToken);
    const peers: Peer[] = [];
    for (const who of [a, b]) {
      const peer = await open(`ws://127.0.0.1:${port}/api/realtime`, { Authorization: `Bearer ${who.accessToken}` });
      await peer.next('auth_ready');
      const ack = peer.next('translated_call_join_ack');
      peer.send({ type: 'translated_call_join', roomId: room.roomId });
      await ack;
      peers.push(peer);
    }
    return { roomId: room.roomId as string, peers: peers as [Peer, Peer] };
  });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ roomId, peers }) => {
      for (let t = 0; t < TURNS; t++) {
        const speaker = peers[t % 2]!;
        const listener = peers[(t + 1) % 2]!;
        const granted = speaker.next('translated_call_floor_granted');
        speaker.send({ type: 'translated_call_floor_request', roomId });
        await granted;
        const released = speaker.next('translated_call_floor_released');
        const heard = new Promise<number>((resolve) => {
          listener.onTurn = () => resolve(performance.now());
        });
        const t0 = performance.now();
        speaker.send({ type: 'translated_call_audio', roomId, requestId: `tr_${t}`, audioDurationMs: 2000, recordingMode: 'push_to_talk', audioBase64: AUDIO, mimeType: 'audio/m4a' });
        latencies.push((await heard) - t0);
        await released;
      }
    }),
  );
  const wallMs = performance.now() - started;
  for (const { peers } of pairs) for (const p of peers) p.ws.close();
  return { latencies, wallMs };
}

async function bareRun(port: number, rooms: number): Promise<Result> {
  const pairs = await inBatches(rooms, 50, async (i) => {
    const url = `ws://127.0.0.1:${port}/?room=r${i}`;
    return [await open(url), await open(url)] as [Peer, Peer];
  });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.map(async (peers, i) => {
      for (let t = 0; t < TURNS; t++) {
        const speaker = peers[t % 2]!;
        const listener = peers[(t + 1) % 2]!;
        const heard = new Promise<number>((resolve) => {
          listener.onTurn = () => resolve(performance.now());
        });
        const t0 = performance.now();
        speaker.send({ type: 'bare_turn', roomId: `r${i}`, requestId: `tr_${t}`, audioBase64: AUDIO, mimeType: 'audio/m4a' });
        latencies.push((await heard) - t0);
      }
    }),
  );
  const wallMs = performance.now() - started;
  for (const peers of pairs) for (const p of peers) p.ws.close();
  return { latencies, wallMs };
}

function summary(result: Result) {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), perSec: (sorted.length / result.wallMs) * 1000, turns: sorted.length };
}

const service = await startChild('src/main.ts', {
  PORT: '0',
  TOLVANE_DATA_DIR: ':memory:',
  TOLVANE_LOG_LEVEL: 'warn',
  TOLVANE_AUTH_RATE_PER_MIN: '1000000',
  TOLVANE_SOCKET_RATE_PER_SEC: '1000',
});
const bare = await startChild('bench/bareRelay.ts', {});
try {
  console.log(`turn relay bench: ${TURNS} turns per room, ${Math.round((AUDIO.length / 1024) * 10) / 10} KiB audio frames, loopback`);
  console.log('rooms  relay     p50 ms   p99 ms   turns/s   turns');
  for (const rooms of COUNTS) {
    const s = summary(await serviceRun(service.port, rooms));
    const b = summary(await bareRun(bare.port, rooms));
    for (const [name, r] of [['service', s], ['bare ws', b]] as const) {
      console.log(`${String(rooms).padStart(5)}  ${name.padEnd(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.perSec.toFixed(0).padStart(9)} ${String(r.turns).padStart(7)}`);
    }
    console.log(`       p99 ratio service/bare: ${(s.p99 / b.p99).toFixed(2)}`);
  }
} finally {
  await stopChild(service.child);
  await stopChild(bare.child);
}
