// What the live room registry itself costs per turn: the in-process registry against the one
// shared through Redis (a server started for the run), under the same open-loop load. Each turn is
// what the service asks of the registry: a floor request, the audio mark, the relayed turn with
// the floor's return. The Redis registry's sockets sit on two registries (two processes' worth
// of connections) in this one process, so the figure is the CPU of both sides of a room.
//   node --import tsx bench/liveRooms.ts [rooms] [--seconds S]
import { startRedis } from '../../scripts/redis.mjs';
import { createLogger } from '../src/log.ts';
import { connectRedis } from '../src/redis/client.ts';
import { LocalLiveRooms, type LiveRooms, type Peer, type RoomCopy } from '../src/rooms/live.ts';
import { RedisLiveRooms } from '../src/rooms/liveRedis.ts';
import { numberOption, sleep } from './common.ts';

const args = process.argv.slice(2);
const SECONDS = numberOption(args, '--seconds', 5, 600);
const ROOMS = Math.max(1, Math.min(10_000, Number(args.find((a) => /^\d+$/.test(a)) ?? 500)));
const LIMITS = { floorIdleMs: 20_000, floorMaxHoldMs: 60_000, playbackMaxMs: 60_000 };
const TICKS_PER_SECOND = 20;
const log = createLogger('error', () => undefined);

let received = 0;
const peer = (userId: string): Peer => ({
  userId,
  isOpen: true,
  send: () => void (received += 1),
  sendText: () => void (received += 1),
});

const copyOf = (id: string): RoomCopy => ({
  room: {
    id,
    foreignLanguage: 'en',
    inviteCode: null,
    inviteToken: null,
    createdBy: 'ua',
    expiresAt: Date.now() + 3600_000,
    endedAt: null,
  },
  participants: [
    { userId: 'ua', role: 'creator', sourceLanguage: 'zh' },
    { userId: 'ub', role: 'joiner', sourceLanguage: 'en' },
  ],
});

/** One turn per room per second, spread over the second; the answers do not hold the schedule. */
async function measure(name: string, one: LiveRooms, two: LiveRooms) {
  const rooms = [];
  for (let i = 0; i < ROOMS; i += 1) {
    const id = `room_bench_${name}_${i}`;
    const a = peer('ua');
    await one.attach(copyOf(id), a, () => undefined);
    await two.attach(copyOf(id), peer('ub'), () => undefined);
    rooms.push({ id, a });
  }
  received = 0;
  let turns = 0;
  let refused = 0;
  const pending: Promise<void>[] = [];
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let tick = 0; tick < SECONDS * TICKS_PER_SECOND; tick += 1) {
    const per = Math.ceil(ROOMS / TICKS_PER_SECOND);
    const slot = tick % TICKS_PER_SECOND;
    for (const room of rooms.slice(slot * per, slot * per + per)) {
      const turn = (async () => {
        const decision = await one.requestFloor(room.id, room.a, Date.now());
        if (!decision.granted || !(await one.markAudio(room.id, 'ua', Date.now()))) {
          refused += 1;
          return;
        }
        await one.relayTurn(room.id, 'ua', {
          type: 'translated_call_turn',
          roomId: room.id,
          requestId: `tr_${tick}`,
          sourceText: '你好',
          translatedText: 'Hello',
        });
        turns += 1;
      })();
      pending.push(turn);
    }
    await sleep(Math.max(0, started + ((tick + 1) * 1000) / TICKS_PER_SECOND - performance.now()));
  }
  await Promise.all(pending);
  await sleep(200);
  const used = process.cpuUsage(cpu);
  const wall = performance.now() - started;
  const cpuMs = (used.user + used.system) / 1000;
  const frames = received;
  for (const room of rooms) await one.end(room.id, 'ended');
  return {
    name,
    turns,
    refused,
    framesPerTurn: frames / turns,
    perTurnUs: (cpuMs * 1000) / turns,
    cpuPct: (cpuMs / wall) * 100,
  };
}

const local = new LocalLiveRooms(LIMITS);
const redis = process.env.TOLVANE_REDIS_URL ? null : await startRedis();
if (redis && 'skip' in redis) throw new Error(String(redis.skip));
const url = process.env.TOLVANE_REDIS_URL ?? redis!.url;
const prefix = `bench${process.pid}:`;
const links = [await connectRedis(url, prefix, log), await connectRedis(url, prefix, log)];
const shared = await Promise.all(links.map((link) => RedisLiveRooms.start(link, LIMITS, log)));
try {
  console.log(`live room registry, ${ROOMS} rooms, 1 turn per room per second, ${SECONDS} s`);
  const results = [
    await measure('in-process', local, local),
    await measure('redis', shared[0]!, shared[1]!),
  ];
  console.log('registry     turns  refused  frames/turn  CPU µs/turn  CPU % of a core');
  for (const r of results)
    console.log(
      `${r.name.padEnd(11)} ${String(r.turns).padStart(6)} ${String(r.refused).padStart(8)}` +
        ` ${r.framesPerTurn.toFixed(2).padStart(12)}` +
        ` ${r.perTurnUs.toFixed(1).padStart(12)} ${r.cpuPct.toFixed(1).padStart(16)}`,
    );
  console.log(
    `redis/in-process CPU per turn: ${(results[1]!.perTurnUs / results[0]!.perTurnUs).toFixed(1)}x`,
  );
} finally {
  for (const live of shared) await live.close();
  for (const link of links) await link.close();
  await redis?.stop();
}
