// The open-loop turn relay shared by the relay benches: rooms of two sockets on the service (each
// phone on a process of its own choosing) or on the bare `ws` relay, driven at one turn per room
// per second on a fixed schedule whatever the answers do, with the latency from the audio leaving
// to the turn (or the relayed audio) reaching the partner. A turn with no arrival within 5 s is lost.
// Every socket and every HTTP call comes from its own loopback address.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import {
  numberOption,
  inBatches,
  loopback,
  openFrom,
  percentile,
  requestJson,
  sleep,
  type Child,
} from './common.ts';

export const LOST_AFTER_MS = 5000;

export const AUDIO = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
  randomBytes(24 * 1024),
]).toString('base64');
const REQUEST_ID = /"requestId":"([^"]+)"/;

export type Kind = 'service' | 'bare';

export interface Room {
  roomId: string;
  peers: [WebSocket, WebSocket];
  /** Index of the process each peer's socket is on (0 for the bare relay). */
  procs: [number, number];
  turn: number;
}

export interface Phase {
  latencies: number[];
  sent: number;
  lost: number;
  /** CPU time of each process over the sending window. */
  cpuMs: number[];
  /** Turns that reached a partner socket on each process. */
  delivered: number[];
  wallMs: number;
  framesIn: number;
  benchCpuMs: number;
}

let nextAddress = 0;
const address = () => loopback(nextAddress++);

/** Turns in flight, by request id: when the audio left, and the socket that must receive it. */
const inFlight = new Map<string, { sentAt: number; to: WebSocket; proc: number }>();
let recording: Phase | null = null;

function listen(ws: WebSocket): void {
  ws.on('message', (data: Buffer) => {
    if (recording) recording.framesIn += 1;
    // Only the start of a frame is read, the same way for both relays.
    const match = REQUEST_ID.exec(data.subarray(0, 200).toString('latin1'));
    if (!match) return;
    const text = data.subarray(0, 60).toString('latin1');
    if (!text.includes('translated_call_turn') && !text.includes('bare_turn')) return;
    const turn = inFlight.get(match[1]!);
    // The speaker's own copy of its turn is not the relay's work.
    if (turn === undefined || turn.to !== ws) return;
    inFlight.delete(match[1]!);
    const took = performance.now() - turn.sentAt;
    if (recording && took <= LOST_AFTER_MS) {
      recording.latencies.push(took);
      recording.delivered[turn.proc] = (recording.delivered[turn.proc] ?? 0) + 1;
    }
  });
}

/**
 * Rooms on the service: the creator signs in, opens the room and connects on `placeOf(i)[0]`, the
 * joiner signs in, joins and connects on `placeOf(i)[1]` (ports of the processes).
 */
export async function serviceRooms(
  ports: readonly number[],
  n: number,
  placeOf: (room: number) => [number, number] = () => [0, 0],
): Promise<Room[]> {
  return inBatches(n, 20, async (i) => {
    const procs = placeOf(i);
    const portOf = (who: 0 | 1) => ports[procs[who]]!;
    const addresses = [address(), address()] as const;
    const sign = (who: 0 | 1) =>
      requestJson(portOf(who), 'POST', '/api/auth/anonymous', {
        body: { installationId: `install_${randomBytes(16).toString('hex')}` },
        localAddress: addresses[who],
      });
    const [a, b] = await Promise.all([sign(0), sign(1)]);
    if (a.status !== 200 || b.status !== 200)
      throw new Error(`sign-in answered ${a.status}/${b.status}`);
    const room = await requestJson(portOf(0), 'POST', '/api/translated-call-rooms', {
      body: { foreignLanguage: 'en' },
      token: a.body.accessToken,
      localAddress: addresses[0],
    });
    if (room.status !== 201)
      throw new Error(`room create answered ${room.status} ${JSON.stringify(room.body)}`);
    const join = await requestJson(portOf(1), 'POST', '/api/translated-call-rooms/join', {
      body: { inviteCode: room.body.inviteCode },
      token: b.body.accessToken,
      localAddress: addresses[1],
    });
    if (join.status !== 200) throw new Error(`room join answered ${join.status}`);
    const peers = (await Promise.all(
      [a, b].map(async (who, k) => {
        const ws = await openFrom(
          `ws://127.0.0.1:${portOf(k as 0 | 1)}/api/realtime`,
          addresses[k]!,
          { Authorization: `Bearer ${who.body.accessToken}` },
        );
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
    return { roomId: room.body.roomId as string, peers, procs, turn: 0 };
  });
}

export async function bareRooms(port: number, n: number): Promise<Room[]> {
  const offset = nextAddress;
  return inBatches(n, 50, async (i) => {
    const roomId = `bare_${offset + i}`;
    const url = `ws://127.0.0.1:${port}/?room=${roomId}`;
    const peers = [await openFrom(url, address()), await openFrom(url, address())] as [
      WebSocket,
      WebSocket,
    ];
    for (const ws of peers) listen(ws);
    return { roomId, peers, procs: [0, 0], turn: 0 };
  });
}

export function closeRooms(rooms: Room[]): void {
  for (const room of rooms) for (const ws of room.peers) ws.close();
}

function turnFrames(kind: Kind, roomId: string, requestId: string): [string, string] {
  const type = kind === 'service' ? 'translated_call_audio' : 'bare_turn';
  return [
    JSON.stringify({ type: 'translated_call_floor_request', roomId }),
    `{"type":"${type}","roomId":"${roomId}","requestId":"${requestId}","audioDurationMs":2000,"recordingMode":"push_to_talk","mimeType":"audio/m4a","audioBase64":"${AUDIO}"}`,
  ];
}

/** One turn per room per second for `seconds`, each room at its own fixed offset in the second. */
export async function drive(
  kind: Kind,
  rooms: Room[],
  seconds: number,
  children: readonly Child[],
  record: boolean,
): Promise<Phase> {
  const phase: Phase = {
    latencies: [],
    sent: 0,
    lost: 0,
    cpuMs: children.map(() => 0),
    delivered: children.map(() => 0),
    wallMs: 0,
    framesIn: 0,
    benchCpuMs: 0,
  };
  const ids: string[] = [];
  recording = record ? phase : null;
  const cpuBefore = children.map((child) => child.cpuMs());
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((resolve) => {
    let finishedRooms = 0;
    rooms.forEach((room, i) => {
      const offset = (i * 1000) / rooms.length;
      let done = 0;
      const fire = () => {
        const from = room.turn % 2 === 0 ? 0 : 1;
        const to = from === 0 ? 1 : 0;
        const speaker = room.peers[from];
        const requestId = `${kind}_${room.roomId}_${room.turn++}`;
        const [floor, audio] = turnFrames(kind, room.roomId, requestId);
        ids.push(requestId);
        speaker.send(floor);
        inFlight.set(requestId, {
          sentAt: performance.now(),
          to: room.peers[to],
          proc: room.procs[to],
        });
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
  phase.cpuMs = children.map((child, i) => child.cpuMs() - cpuBefore[i]!);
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const addUp = (a: number[], b: number[]) => a.map((x, i) => x + (b[i] ?? 0));

export function merge(phases: Phase[]): Phase {
  return phases.slice(1).reduce(
    (all, p) => ({
      latencies: all.latencies.concat(p.latencies),
      sent: all.sent + p.sent,
      lost: all.lost + p.lost,
      cpuMs: addUp(all.cpuMs, p.cpuMs),
      delivered: addUp(all.delivered, p.delivered),
      wallMs: all.wallMs + p.wallMs,
      framesIn: all.framesIn + p.framesIn,
      benchCpuMs: all.benchCpuMs + p.benchCpuMs,
    }),
    { ...phases[0]!, latencies: [...phases[0]!.latencies] },
  );
}

export const p99Of = (phase: Phase): number =>
  percentile(
    [...phase.latencies].sort((a, b) => a - b),
    0.99,
  );

/** Warm-up, then rounds alternating which relay goes first; the phases of each relay. */
export async function measure(
  rooms: Record<Kind, Room[]>,
  children: Record<Kind, readonly Child[]>,
  settings: { seconds: number; rounds: number; warmupSeconds: number },
): Promise<Record<Kind, Phase[]>> {
  // Before the rounds each relay gets the same unrecorded warm-up: in shorter ones the first
  // recorded round of both relays still ran partly unoptimised code.
  for (const kind of ['bare', 'service'] as const)
    await drive(kind, rooms[kind], settings.warmupSeconds, children[kind], false);
  const phases: Record<Kind, Phase[]> = { service: [], bare: [] };
  for (let r = 0; r < settings.rounds; r++) {
    const order: Kind[] = r % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
    for (const kind of order)
      phases[kind].push(await drive(kind, rooms[kind], settings.seconds, children[kind], true));
  }
  return phases;
}

export interface Summary {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  lost: number;
  /** CPU of each process, % of one core over the sending windows. */
  cpuPct: number[];
  /** Turns delivered per second to the partner sockets on each process. */
  turnsPerSec: number[];
  framesPerTurn: number;
  benchCpuPct: number;
}

export function summarise(phases: Phase[]): Summary {
  const all = merge(phases);
  const sorted = all.latencies.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    sent: all.sent,
    lost: all.lost,
    cpuPct: all.cpuMs.map((ms) => (ms / all.wallMs) * 100),
    turnsPerSec: all.delivered.map((count) => (count * 1000) / all.wallMs),
    framesPerTurn: all.framesIn / all.sent,
    benchCpuPct: (all.benchCpuMs / all.wallMs) * 100,
  };
}

/** Each round pairs a service phase with a bare one next to it: the p99 of each, and their median ratio. */
export function roundsOf(phases: Record<Kind, Phase[]>) {
  const rounds = phases.service.map((s, r) => ({
    service: p99Of(s),
    bare: p99Of(phases.bare[r]!),
  }));
  return {
    text: rounds.map((r) => `${r.service.toFixed(2)}/${r.bare.toFixed(2)}`).join('  '),
    service: median(rounds.map((r) => r.service)),
    bare: median(rounds.map((r) => r.bare)),
    ratio: median(rounds.map((r) => r.service / r.bare)),
  };
}

/** The options both relay benches take: room counts (bare numbers), --seconds, --rounds, --warmup. */
export function relayOptions(
  args: string[],
  defaults: { counts: number[]; maxRooms: number; rounds: number },
): { seconds: number; rounds: number; warmupSeconds: number; counts: number[] } {
  const counts = args
    .filter((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--'))
    .map((n) => Math.min(defaults.maxRooms, Math.max(1, Number(n))));
  return {
    seconds: numberOption(args, '--seconds', 10, 600),
    rounds: numberOption(args, '--rounds', defaults.rounds, 20),
    warmupSeconds: numberOption(args, '--warmup', 10, 600),
    counts: counts.length > 0 ? counts : defaults.counts,
  };
}
