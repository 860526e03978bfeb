// Turn relay bench, open loop. N rooms of two sockets each take one turn per
// room per second on a fixed schedule (spread over the second), whatever the
// answers do: a floor request and a 24 KiB audio event, sent back to back.
// The same bytes go to the service (a child process on a real SQLite folder,
// `local` provider: placeholder transcript and pass-through translation, so the
// relay is what is measured) and to a bare `ws` relay (a child process that
// forwards every frame to the other socket of the room). Phases alternate
// between the two in one run. Latency: audio sent → turn (or relayed audio)
// received by the partner. A turn with no arrival within 5 s is lost.
// Every socket and every HTTP call comes from its own loopback address.
// Before the rounds each relay gets the same unrecorded warm-up (10 s by default): in
// shorter ones the first recorded round of both relays still ran partly unoptimised code.
//   npm run bench -- [rooms...] [--seconds S] [--rounds R] [--warmup S] [--root <server folder of another checkout>]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import {
  inBatches,
  loopback,
  numberOption,
  openFrom,
  percentile,
  requestJson,
  sleep,
  startChild,
  type Child,
} from './common.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number, max: number) =>
  numberOption(args, name, fallback, max);
const SECONDS = option('--seconds', 10, 600);
const ROUNDS = option('--rounds', 2, 20);
const counts = args
  .filter((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--'))
  .map((n) => Math.min(2000, Math.max(1, Number(n))));
const COUNTS = counts.length > 0 ? counts : [100, 500];
const LOST_AFTER_MS = 5000;
const WARMUP_SECONDS = option('--warmup', 10, 600);

const AUDIO = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
  randomBytes(24 * 1024),
]).toString('base64');
const REQUEST_ID = /"requestId":"([^"]+)"/;

type Kind = 'service' | 'bare';

interface Room {
  roomId: string;
  peers: [WebSocket, WebSocket];
  turn: number;
}

interface Phase {
  latencies: number[];
  sent: number;
  lost: number;
  cpuMs: number;
  wallMs: number;
  framesIn: number;
  benchCpuMs: number;
}

let nextAddress = 0;
const address = () => loopback(nextAddress++);

/** Turns in flight, by request id: when the audio left. */
const inFlight = new Map<string, number>();
let recording: Phase | null = null;

function listen(ws: WebSocket): void {
  ws.on('message', (data: Buffer) => {
    if (recording) recording.framesIn += 1;
    // Only the start of a frame is read, the same way for both relays.
    const match = REQUEST_ID.exec(data.subarray(0, 200).toString('latin1'));
    if (!match) return;
    const text = data.subarray(0, 60).toString('latin1');
    if (!text.includes('translated_call_turn') && !text.includes('bare_turn')) return;
    const sentAt = inFlight.get(match[1]!);
    if (sentAt === undefined) return;
    inFlight.delete(match[1]!);
    const took = performance.now() - sentAt;
    if (recording && took <= LOST_AFTER_MS) recording.latencies.push(took);
  });
}

async function serviceRooms(port: number, n: number): Promise<Room[]> {
  return inBatches(n, 20, async () => {
    const addresses = [address(), address()] as const;
    const sign = (localAddress: string) =>
      requestJson(port, 'POST', '/api/auth/anonymous', {
        body: { installationId: `install_${randomBytes(16).toString('hex')}` },
        localAddress,
      });
    const [a, b] = await Promise.all(addresses.map(sign));
    if (a!.status !== 200 || b!.status !== 200)
      throw new Error(`sign-in answered ${a!.status}/${b!.status}`);
    const room = await requestJson(port, 'POST', '/api/translated-call-rooms', {
      body: { foreignLanguage: 'en' },
      token: a!.body.accessToken,
      localAddress: addresses[0],
    });
    if (room.status !== 201) throw new Error(`room create answered ${room.status}`);
    const join = await requestJson(port, 'POST', '/api/translated-call-rooms/join', {
      body: { inviteCode: room.body.inviteCode },
      token: b!.body.accessToken,
      localAddress: addresses[1],
    });
    if (join.status !== 200) throw new Error(`room join answered ${join.status}`);
    const peers = (await Promise.all(
      [a!, b!].map(async (who, i) => {
        const ws = await openFrom(`ws://127.0.0.1:${port}/api/realtime`, addresses[i]!, {
          Authorization: `Bearer ${who.body.accessToken}`,
        });
        const acked = new Promise<void>((resolve) => {
          const onMessage = (data: Buffer) => {
            if (data.toString().includes('translated_call_join_ack')) {
              ws.off('message', onMessage);
              resolve();
            }
          };
          ws.on('message', onMessage);
        });
        ws.send(JSON.stringify({ type: 'translated_call_join', roomId: room.body.roomId }));
        await acked;
        listen(ws);
        return ws;
      }),
    )) as [WebSocket, WebSocket];
    return { roomId: room.body.roomId as string, peers, turn: 0 };
  });
}

async function bareRooms(port: number, n: number, offset: number): Promise<Room[]> {
  return inBatches(n, 50, async (i) => {
    const roomId = `bare_${offset + i}`;
    const url = `ws://127.0.0.1:${port}/?room=${roomId}`;
    const peers = [await openFrom(url, address()), await openFrom(url, address())] as [
      WebSocket,
      WebSocket,
    ];
    for (const ws of peers) listen(ws);
    return { roomId, peers, turn: 0 };
  });
}

function turnFrames(kind: Kind, roomId: string, requestId: string): [string, string] {
  const type = kind === 'service' ? 'translated_call_audio' : 'bare_turn';
  return [
    JSON.stringify({ type: 'translated_call_floor_request', roomId }),
    `{"type":"${type}","roomId":"${roomId}","requestId":"${requestId}","audioDurationMs":2000,"recordingMode":"push_to_talk","mimeType":"audio/m4a","audioBase64":"${AUDIO}"}`,
  ];
}

/** One turn per room per second for `seconds`, each room at its own fixed offset in the second. */
async function drive(
  kind: Kind,
  rooms: Room[],
  seconds: number,
  child: Child,
  record: boolean,
): Promise<Phase> {
  const phase: Phase = {
    latencies: [],
    sent: 0,
    lost: 0,
    cpuMs: 0,
    wallMs: 0,
    framesIn: 0,
    benchCpuMs: 0,
  };
  const ids: string[] = [];
  recording = record ? phase : null;
  const cpuBefore = child.cpuMs();
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((resolve) => {
    let finishedRooms = 0;
    rooms.forEach((room, i) => {
      const offset = (i * 1000) / rooms.length;
      let done = 0;
      const fire = () => {
        const speaker = room.peers[room.turn % 2]!;
        const requestId = `${kind}_${room.roomId}_${room.turn++}`;
        const [floor, audio] = turnFrames(kind, room.roomId, requestId);
        ids.push(requestId);
        speaker.send(floor);
        inFlight.set(requestId, performance.now());
        speaker.send(audio);
        phase.sent += 1;
        if (++done >= seconds) {
          clearInterval(timers[i]);
          if (++finishedRooms === rooms.length) resolve();
        }
      };
      timers[i] = setTimeout(() => {
        fire();
        timers[i] = setInterval(fire, 1000);
      }, offset);
    });
  });
  await sleep(100);
  phase.wallMs = performance.now() - started;
  phase.cpuMs = child.cpuMs() - cpuBefore;
  const own = process.cpuUsage(ownBefore);
  phase.benchCpuMs = (own.user + own.system) / 1000;
  // Whatever has not arrived within the limit is lost.
  await sleep(LOST_AFTER_MS + 100);
  for (const id of ids) {
    if (inFlight.delete(id)) phase.lost += 1;
  }
  recording = null;
  return phase;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function merge(phases: Phase[]): Phase {
  return phases.reduce(
    (all, p) => ({
      latencies: all.latencies.concat(p.latencies),
      sent: all.sent + p.sent,
      lost: all.lost + p.lost,
      cpuMs: all.cpuMs + p.cpuMs,
      wallMs: all.wallMs + p.wallMs,
      framesIn: all.framesIn + p.framesIn,
      benchCpuMs: all.benchCpuMs + p.benchCpuMs,
    }),
    { latencies: [], sent: 0, lost: 0, cpuMs: 0, wallMs: 0, framesIn: 0, benchCpuMs: 0 },
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
// BENCH_CPU_PROF=<folder> writes a CPU profile of the service there.
// BENCH_SERVICE_NODE_ARGS adds node flags to the service process (GC settings, for example).
const profile = [
  ...(process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []),
  ...(process.env.BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
];
// --root <server folder> runs the service of another checkout (to compare with an older one).
const rootArg = args.indexOf('--root');
const serviceRoot = rootArg >= 0 ? path.resolve(args[rootArg + 1]!) : undefined;
const service = await startChild(
  'src/main.ts',
  { PORT: '0', TOLVANE_DATA_DIR: dataDir, TOLVANE_LOG_LEVEL: 'warn', TOLVANE_PROVIDER: 'local' },
  profile,
  serviceRoot,
);
const bare = await startChild('bench/bareRelay.ts', {});
try {
  console.log(
    `turn relay bench, open loop: 1 turn per room per second, ${SECONDS} s per phase, ${ROUNDS} rounds alternating, ${(AUDIO.length / 1024).toFixed(1)} KiB base64 audio`,
  );
  console.log(
    'CPU % is of one core over the sending window of the phase; frames in/turn counts what both sockets of a room receive.',
  );
  console.log(
    'rooms  relay       p50 ms   p99 ms   max ms    turns   lost  CPU %  frames in/turn  bench CPU %',
  );
  for (const n of COUNTS) {
    const rooms = {
      service: await serviceRooms(service.port, n),
      bare: await bareRooms(bare.port, n, nextAddress),
    };
    const children = { service, bare };
    for (const kind of ['bare', 'service'] as const)
      await drive(kind, rooms[kind], WARMUP_SECONDS, children[kind], false);
    const phases: Record<Kind, Phase[]> = { service: [], bare: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const order: Kind[] = r % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
      for (const kind of order)
        phases[kind].push(await drive(kind, rooms[kind], SECONDS, children[kind], true));
    }
    const result: Record<Kind, { p50: number; p99: number }> = {
      service: { p50: 0, p99: 0 },
      bare: { p50: 0, p99: 0 },
    };
    // Each round pairs a service phase with a bare phase run next to it; on a shared machine
    // one noisy phase can move a pooled p99 a long way, so the median over rounds is shown too.
    const p99Of = (phase: Phase) =>
      percentile(
        [...phase.latencies].sort((a, b) => a - b),
        0.99,
      );
    const rounds = phases.service.map((s, r) => ({
      service: p99Of(s),
      bare: p99Of(phases.bare[r]!),
    }));
    for (const kind of ['service', 'bare'] as const) {
      const all = merge(phases[kind]);
      const sorted = all.latencies.sort((a, b) => a - b);
      result[kind] = { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
      const cpu = (all.cpuMs / all.wallMs) * 100;
      console.log(
        `${String(n).padStart(5)}  ${kind.padEnd(8)} ${result[kind].p50.toFixed(2).padStart(8)} ${result[kind].p99.toFixed(2).padStart(8)} ${(sorted.at(-1) ?? NaN).toFixed(1).padStart(8)} ${String(all.sent).padStart(8)} ${String(all.lost).padStart(6)} ${cpu.toFixed(1).padStart(6)} ${(all.framesIn / all.sent).toFixed(2).padStart(9)} ${((all.benchCpuMs / all.wallMs) * 100).toFixed(1).padStart(12)}`,
      );
    }
    console.log(
      `       service/bare: p50 ${(result.service.p50 / result.bare.p50).toFixed(2)}x, p99 ${(result.service.p99 / result.bare.p99).toFixed(2)}x`,
    );
    console.log(
      `       p99 by round, service/bare ms: ${rounds.map((r) => `${r.service.toFixed(2)}/${r.bare.toFixed(2)}`).join('  ')}`,
    );
    console.log(
      `       median over ${ROUNDS} rounds: p99 service ${median(rounds.map((r) => r.service)).toFixed(2)} ms, bare ${median(rounds.map((r) => r.bare)).toFixed(2)} ms, ratio ${median(rounds.map((r) => r.service / r.bare)).toFixed(2)}x`,
    );
    for (const room of [...rooms.service, ...rooms.bare]) for (const ws of room.peers) ws.close();
    await sleep(500);
  }
} finally {
  await service.stop();
  await bare.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
