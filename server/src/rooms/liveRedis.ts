// The live room registry shared by several service processes through Redis.
//
// Keys (all under the deployment's prefix, all with an expiry):
//   live:room:<id>:peers     hash userId → "<process>:<n>", the one attached socket of each user
//   live:room:<id>:floor     hash user, grantedAt, audioAt
//   live:room:<id>:playback  hash userId → when the playback started
//   live:room:<id>:seq       counter of the room's messages
//   live:leases              sorted set: room → its next floor or playback deadline
//   live:proc:<process>      heartbeat; gone when the process is
//   live:proc:<process>:rooms  rooms where the process has sockets
//   live:procs               set of the processes that beat
// Channel live:room:<id> carries the room's events. Every change and the events it causes are
// one Lua script, so Redis orders them and numbers them from the room's counter; a process
// subscribes to the rooms it has sockets in and delivers each message to its own sockets only.
// Lease and dead-process sweeps are scripts too: whichever process runs one first does the work
// and publishes its events, the others find nothing left to do.
// The scripts name keys they compute, so they need one Redis server, not Redis Cluster.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { errorFields, type Logger } from '../log.ts';
import type { RedisLink } from '../redis/client.ts';
import { RECORD_SENT, SENT_TTL_MS, sentKey } from '../redis/sentAnswers.ts';
import {
  stateEvent,
  terminatedEvent,
  type FloorDecision,
  type JoinInfo,
  type LeaseLimits,
  type LiveRooms,
  type Peer,
  type RoomCopy,
  type SentTurn,
} from './live.ts';
import type { Participant, RoomRecord } from './store.ts';

export interface RedisLiveSettings {
  /** How often a process says it is alive and looks for processes that are not. */
  heartbeatMs: number;
  /** A process that has not beaten for this long is taken for dead. */
  processTtlMs: number;
  /** Expiry of presence keys; refreshed while their sockets stay, so several heartbeats long. */
  roomTtlMs: number;
}

const DEFAULT_SETTINGS: RedisLiveSettings = {
  heartbeatMs: 1000,
  processTtlMs: 5000,
  roomTtlMs: 120_000,
};
/** Presence keys are refreshed every this many heartbeats. */
const REFRESH_EVERY = 10;
const SWEEP_BATCH = 500;

// ARGV: 1 prefix, 2 room key expiry, 3 floor idle, 4 floor max hold, 5 playback max; then the script's own.
const PRELUDE = `
local P = ARGV[1]
local TTL = tonumber(ARGV[2])
local IDLE, HOLD, PLAYMAX = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local LEASES = P .. 'live:leases'
local function roomOf(id)
  local base = P .. 'live:room:' .. id
  return { id = id, peers = base .. ':peers', floor = base .. ':floor',
    playback = base .. ':playback', seq = base .. ':seq', chan = base }
end
local function emit(R, kind, a, b, payload)
  local s = redis.call('INCR', R.seq)
  redis.call('PEXPIRE', R.seq, TTL)
  redis.call('PUBLISH', R.chan, s .. '\\n' .. kind .. '\\n' .. a .. '\\n' .. b .. '\\n' .. payload)
  return s
end
local function holderOf(R)
  return redis.call('HGET', R.floor, 'user') or ''
end
local function announce(R, except)
  return emit(R, 's', except, holderOf(R), tostring(redis.call('HLEN', R.peers)))
end
local function playbackEvent(id, active)
  return '{"type":"translated_call_peer_playback","roomId":' .. cjson.encode(id) .. ',"active":' .. active .. '}'
end
local function schedule(R)
  local best = nil
  local f = redis.call('HMGET', R.floor, 'grantedAt', 'audioAt')
  if f[1] then
    local g = tonumber(f[1])
    best = g + HOLD
    if not f[2] and g + IDLE < best then best = g + IDLE end
  end
  local pb = redis.call('HGETALL', R.playback)
  for i = 2, #pb, 2 do
    local d = tonumber(pb[i]) + PLAYMAX
    if not best or d < best then best = d end
  end
  if best then
    redis.call('ZADD', LEASES, best, R.id)
    redis.call('PEXPIRE', LEASES, TTL)
  else redis.call('ZREM', LEASES, R.id) end
end
local function free(R, user)
  redis.call('DEL', R.floor)
  emit(R, 'e', '', user, '{"type":"translated_call_floor_released","roomId":' .. cjson.encode(R.id) .. '}')
  announce(R, user)
end
local function drop(R, user)
  redis.call('HDEL', R.peers, user)
  local wasPlaying = redis.call('HDEL', R.playback, user) == 1
  if holderOf(R) == user then redis.call('DEL', R.floor) end
  return wasPlaying
end
local function settle(R, stoppedPlaying)
  if redis.call('HLEN', R.peers) == 0 then
    redis.call('DEL', R.peers, R.floor, R.playback)
    redis.call('ZREM', LEASES, R.id)
    return
  end
  for _, u in ipairs(stoppedPlaying) do emit(R, 'e', u, '', playbackEvent(R.id, 'false')) end
  schedule(R)
  announce(R, '')
end
`;

const SCRIPTS = {
  // 6 room, 7 user, 8 socket, 9 process
  liveAttach: `
local R = roomOf(ARGV[6])
local user, token = ARGV[7], ARGV[8]
local prev = redis.call('HGET', R.peers, user)
redis.call('HSET', R.peers, user, token)
redis.call('PEXPIRE', R.peers, TTL)
local mine = P .. 'live:proc:' .. ARGV[9] .. ':rooms'
redis.call('SADD', mine, R.id)
redis.call('PEXPIRE', mine, TTL)
if prev and prev ~= token then emit(R, 'r', user, prev, '') end
local s = announce(R, '')
return { s, redis.call('HLEN', R.peers), redis.call('HKEYS', R.playback) }`,
  // 6 room, 7 user, 8 socket, 9 process, 10 "1" when it was the process's last socket there
  liveLeave: `
local R = roomOf(ARGV[6])
local user = ARGV[7]
if ARGV[10] == '1' then redis.call('SREM', P .. 'live:proc:' .. ARGV[9] .. ':rooms', R.id) end
if redis.call('HGET', R.peers, user) ~= ARGV[8] then return 0 end
local stopped = {}
if drop(R, user) then stopped[1] = user end
settle(R, stopped)
return 1`,
  // 6 room, 7 user, 8 socket, 9 now
  liveFloor: `
local R = roomOf(ARGV[6])
local user, now = ARGV[7], tonumber(ARGV[9])
if redis.call('HGET', R.peers, user) ~= ARGV[8] then return 'NOT_JOINED' end
local holder = holderOf(R)
if holder == user then return 'OK' end
if holder ~= '' then return 'FLOOR_BUSY' end
if redis.call('HLEN', R.peers) < 2 then return 'PARTNER_OFFLINE' end
local pb = redis.call('HGETALL', R.playback)
local playing = 0
for i = 1, #pb, 2 do
  if now - tonumber(pb[i + 1]) >= PLAYMAX then redis.call('HDEL', R.playback, pb[i])
  else playing = playing + 1 end
end
if playing > 0 then return 'PLAYBACK_ACTIVE' end
redis.call('HSET', R.floor, 'user', user, 'grantedAt', ARGV[9])
redis.call('PEXPIRE', R.floor, HOLD + TTL)
schedule(R)
announce(R, user)
return 'OK'`,
  // 6 room, 7 user, 8 now
  liveMarkAudio: `
local R = roomOf(ARGV[6])
if holderOf(R) ~= ARGV[7] then return 0 end
redis.call('HSET', R.floor, 'audioAt', ARGV[8])
return 1`,
  // 6 room, 7 user
  liveRelease: `
local R = roomOf(ARGV[6])
if holderOf(R) ~= ARGV[7] then return 0 end
free(R, ARGV[7])
schedule(R)
return 1`,
  // 6 room, 7 sender, 8 the turn without its closing brace; the sender's answer: 9 its record
  // ("" for none), 10 "1" when the sender hears it, 11 the record's expiry
  liveTurn: `
local R = roomOf(ARGV[6])
if ARGV[9] ~= '' and not recordSent(P .. ARGV[9], ARGV[10], ARGV[8] .. ',"fromSelf":true}', ARGV[11]) then
  return 0
end
emit(R, 't', ARGV[7], '', ARGV[8])
if holderOf(R) == ARGV[7] then
  free(R, ARGV[7])
  schedule(R)
end
return 1`,
  // 6 room, 7 user, 8 "1" active / "0" ended, 9 now
  livePlayback: `
local R = roomOf(ARGV[6])
local user = ARGV[7]
if redis.call('HEXISTS', R.peers, user) == 0 then return 0 end
if ARGV[8] == '1' then
  if redis.call('HSETNX', R.playback, user, ARGV[9]) == 0 then return 0 end
  redis.call('PEXPIRE', R.playback, PLAYMAX + TTL)
elseif redis.call('HDEL', R.playback, user) == 0 then return 0 end
schedule(R)
emit(R, 'e', user, '', playbackEvent(R.id, ARGV[8] == '1' and 'true' or 'false'))
return 1`,
  // 6 room, 7 kind, 8 a, 9 b, 10 payload
  liveEmit: `return emit(roomOf(ARGV[6]), ARGV[7], ARGV[8], ARGV[9], ARGV[10])`,
  // 6 room, 7 user left out ("" for none)
  liveAnnounce: `return announce(roomOf(ARGV[6]), ARGV[7])`,
  // 6 room, 7 reason
  liveEnd: `
local R = roomOf(ARGV[6])
emit(R, 'x', '', '', ARGV[7])
redis.call('DEL', R.peers, R.floor, R.playback)
redis.call('ZREM', LEASES, R.id)
return 1`,
  // 6 now, 7 most rooms in one go
  liveSweep: `
local now = tonumber(ARGV[6])
local due = redis.call('ZRANGEBYSCORE', LEASES, '-inf', now, 'LIMIT', 0, tonumber(ARGV[7]))
for _, id in ipairs(due) do
  local R = roomOf(id)
  local f = redis.call('HMGET', R.floor, 'user', 'grantedAt', 'audioAt')
  if f[1] then
    local g = tonumber(f[2])
    if (not f[3] and now - g >= IDLE) or now - g >= HOLD then free(R, f[1]) end
  end
  local pb = redis.call('HGETALL', R.playback)
  for i = 1, #pb, 2 do
    if now - tonumber(pb[i + 1]) >= PLAYMAX then
      redis.call('HDEL', R.playback, pb[i])
      emit(R, 'e', pb[i], '', playbackEvent(id, 'false'))
    end
  end
  schedule(R)
end
return #due`,
  // 6 this process, 7 its heartbeat expiry
  liveBeat: `
redis.call('SET', P .. 'live:proc:' .. ARGV[6], '1', 'PX', ARGV[7])
redis.call('SADD', P .. 'live:procs', ARGV[6])
redis.call('PEXPIRE', P .. 'live:procs', TTL)
redis.call('PEXPIRE', LEASES, TTL)
local reaped = 0
for _, pid in ipairs(redis.call('SMEMBERS', P .. 'live:procs')) do
  if redis.call('EXISTS', P .. 'live:proc:' .. pid) == 0 then
    local mine = P .. 'live:proc:' .. pid .. ':rooms'
    local owner = pid .. ':'
    for _, id in ipairs(redis.call('SMEMBERS', mine)) do
      local R = roomOf(id)
      local entries = redis.call('HGETALL', R.peers)
      local gone, stopped = false, {}
      for i = 1, #entries, 2 do
        if string.sub(entries[i + 1], 1, #owner) == owner then
          gone = true
          if drop(R, entries[i]) then table.insert(stopped, entries[i]) end
        end
      end
      if gone then settle(R, stopped) end
    end
    redis.call('DEL', mine)
    redis.call('SREM', P .. 'live:procs', pid)
    reaped = reaped + 1
  end
end
return reaped`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Run = (...args: (string | number)[]) => Promise<unknown>;

interface Attached {
  peer: Peer;
  /** Names this socket in the room's presence: "<process>:<n>". */
  token: string;
  /** Messages that came while the join was on its way. */
  backlog: Message[] | null;
  /**
   * The number of the join's own message, until a message from it on reaches the socket: older
   * ones are already in what the join said. The join's answer and the subscription come on two
   * connections, so an older message may still arrive after the answer; never after a newer one.
   */
  from: number;
}

interface LocalRoom {
  copy: RoomCopy;
  peers: Map<string, Attached>;
  subscribed: Promise<unknown>;
}

interface Message {
  seq: number;
  kind: string;
  a: string;
  b: string;
  payload: string;
}

function parse(text: string): Message | null {
  const i1 = text.indexOf('\n');
  const i2 = text.indexOf('\n', i1 + 1);
  const i3 = text.indexOf('\n', i2 + 1);
  const i4 = text.indexOf('\n', i3 + 1);
  if (i1 < 0 || i2 < 0 || i3 < 0 || i4 < 0) return null;
  return {
    seq: Number(text.slice(0, i1)),
    kind: text.slice(i1 + 1, i2),
    a: text.slice(i2 + 1, i3),
    b: text.slice(i3 + 1, i4),
    payload: text.slice(i4 + 1),
  };
}

export class RedisLiveRooms implements LiveRooms {
  /** This process in presence entries and heartbeats. */
  readonly processId = randomBytes(8).toString('hex');
  private readonly rooms = new Map<string, LocalRoom>();
  private readonly run: Record<ScriptName, Run>;
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  private readonly roomChannel: string;
  private readonly common: (string | number)[];
  private readonly inFlight = new Set<Promise<unknown>>();
  private nextSocket = 0;
  private beats = 0;
  private sweeping = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly onMessage = (channel: string, text: string) => this.receive(channel, text);

  static async start(
    link: RedisLink,
    limits: LeaseLimits,
    log: Logger,
    settings: Partial<RedisLiveSettings> = {},
  ): Promise<RedisLiveRooms> {
    const live = new RedisLiveRooms(link, limits, log, { ...DEFAULT_SETTINGS, ...settings });
    await live.beat();
    live.timer = setInterval(() => void live.beat(), live.settings.heartbeatMs);
    live.timer.unref();
    return live;
  }

  private constructor(
    link: RedisLink,
    limits: LeaseLimits,
    private readonly log: Logger,
    private readonly settings: RedisLiveSettings,
  ) {
    this.commands = link.commands;
    this.subscriber = link.subscriber();
    // Scripts build their keys themselves, so they get the prefix ioredis would have added.
    this.prefix = link.channel('');
    this.roomChannel = link.channel('live:room:');
    this.common = [
      this.prefix,
      settings.roomTtlMs,
      limits.floorIdleMs,
      limits.floorMaxHoldMs,
      limits.playbackMaxMs,
    ];
    const run = {} as Record<ScriptName, Run>;
    for (const [name, body] of Object.entries(SCRIPTS) as [ScriptName, string][]) {
      this.commands.defineCommand(name, { numberOfKeys: 0, lua: PRELUDE + RECORD_SENT + body });
      const command = (this.commands as unknown as Record<ScriptName, Run>)[name].bind(
        this.commands,
      );
      run[name] = (...args) => command(...this.common, ...args);
    }
    this.run = run;
    this.subscriber.on('message', this.onMessage);
  }

  cached(roomId: string): RoomCopy | null {
    return this.rooms.get(roomId)?.copy ?? null;
  }

  isAttached(roomId: string, peer: Peer): boolean {
    return this.rooms.get(roomId)?.peers.get(peer.userId)?.peer === peer;
  }

  localRoomIds(): string[] {
    return [...this.rooms.keys()];
  }

  refresh(roomId: string, room: RoomRecord, participants: Participant[]): Promise<void> {
    // The invitation token stays out of the bus: no event needs it.
    const copy = JSON.stringify({ room: { ...room, inviteToken: null }, participants });
    return this.announcing(this.run.liveEmit(roomId, 'c', '', '', copy));
  }

  async onlineCount(roomId: string): Promise<number> {
    return this.track(this.commands.hlen(this.peersKey(roomId)));
  }

  async present(roomId: string, userId: string): Promise<boolean> {
    const here = this.rooms.get(roomId)?.peers.get(userId);
    if (here) return here.peer.isOpen;
    return (await this.track(this.commands.hexists(this.peersKey(roomId), userId))) === 1;
  }

  async attach(
    copy: RoomCopy,
    peer: Peer,
    greet: (info: JoinInfo) => void | Promise<void>,
  ): Promise<boolean> {
    const id = copy.room.id;
    let room = this.rooms.get(id);
    if (room) room.copy = copy;
    else {
      room = {
        copy,
        peers: new Map(),
        subscribed: this.subscriber.subscribe(this.roomChannel + id),
      };
      this.rooms.set(id, room);
    }
    const previous = room.peers.get(peer.userId);
    // A socket of the same user in this process is replaced here; one elsewhere hears it from the room.
    if (previous && previous.peer !== peer) previous.peer.send(terminatedEvent(id, 'replaced'));
    const entry: Attached = {
      peer,
      token:
        previous?.peer === peer ? previous.token : `${this.processId}:${(this.nextSocket += 1)}`,
      backlog: [],
      from: 0,
    };
    room.peers.set(peer.userId, entry);
    let info: JoinInfo;
    try {
      await room.subscribed;
      const [seq, onlineCount, playing] = (await this.track(
        this.run.liveAttach(id, peer.userId, entry.token, this.processId),
      )) as [number, number, string[]];
      entry.from = seq;
      info = { onlineCount, playing };
    } catch (err) {
      if (room.peers.get(peer.userId) === entry) this.forgetPeer(id, room, peer.userId);
      throw err;
    }
    const attached = () => room.peers.get(peer.userId) === entry;
    if (attached()) {
      try {
        await greet(info);
      } finally {
        // Whatever came meanwhile and is newer than the join goes out now, in order.
        const backlog = entry.backlog ?? [];
        entry.backlog = null;
        for (const message of backlog) if (attached()) this.deliver(id, room, message, entry);
      }
    }
    if (attached()) return true;
    // It left, was replaced or the room ended while the join was on its way: what the join put
    // in the room's presence is taken back, or it would stay there for a socket that is gone.
    await this.announcing(
      this.run.liveLeave(
        id,
        peer.userId,
        entry.token,
        this.processId,
        this.rooms.has(id) ? '0' : '1',
      ),
    );
    return false;
  }

  leave(roomId: string, peer: Peer): Promise<void> {
    const room = this.rooms.get(roomId);
    const entry = room?.peers.get(peer.userId);
    if (!room || entry?.peer !== peer) return Promise.resolve();
    const last = this.forgetPeer(roomId, room, peer.userId, false);
    return this.announcing(
      this.run.liveLeave(roomId, peer.userId, entry.token, this.processId, last ? '1' : '0'),
    );
  }

  async requestFloor(roomId: string, peer: Peer, now: number): Promise<FloorDecision> {
    const entry = this.rooms.get(roomId)?.peers.get(peer.userId);
    if (entry?.peer !== peer) return { granted: false, reason: 'NOT_JOINED' };
    const answer = (await this.track(
      this.run.liveFloor(roomId, peer.userId, entry.token, Math.round(now)),
    )) as string;
    return answer === 'OK'
      ? { granted: true }
      : { granted: false, reason: answer as Exclude<FloorDecision, { granted: true }>['reason'] };
  }

  async markAudio(roomId: string, userId: string, now: number): Promise<boolean> {
    return (await this.track(this.run.liveMarkAudio(roomId, userId, Math.round(now)))) === 1;
  }

  release(roomId: string, userId: string): Promise<void> {
    return this.announcing(this.run.liveRelease(roomId, userId));
  }

  setPlayback(roomId: string, peer: Peer, active: boolean, now: number): Promise<void> {
    return this.announcing(
      this.run.livePlayback(roomId, peer.userId, active ? '1' : '0', Math.round(now)),
    );
  }

  readonly recordsSent = true;

  async relayTurn(
    roomId: string,
    fromUserId: string,
    turn: Record<string, unknown>,
    sent?: SentTurn,
  ): Promise<boolean> {
    const record = sent ? [sentKey(sent.key), sent.heard ? '1' : '0', SENT_TTL_MS] : ['', '0', 0];
    try {
      const body = JSON.stringify(turn).slice(0, -1);
      return (await this.track(this.run.liveTurn(roomId, fromUserId, body, ...record))) === 1;
    } catch (err) {
      this.log.warn('live room event failed', errorFields(err));
      // Whether it went out is not known: taken as sent, so its answer is kept for a retry.
      return true;
    }
  }

  tell(roomId: string, userId: string, event: Record<string, unknown>): Promise<void> {
    return this.announcing(this.run.liveEmit(roomId, 'e', '', userId, JSON.stringify(event)));
  }

  announce(roomId: string, except: string | null): Promise<void> {
    return this.announcing(this.run.liveAnnounce(roomId, except ?? ''));
  }

  end(roomId: string, reason: string): Promise<void> {
    return this.announcing(this.run.liveEnd(roomId, reason));
  }

  async sweep(now: number): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      await this.track(this.run.liveSweep(Math.round(now), SWEEP_BATCH));
    } catch (err) {
      this.log.warn('live room lease sweep failed', errorFields(err));
    } finally {
      this.sweeping = false;
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.subscriber.off('message', this.onMessage);
    const channels = [...this.rooms.keys()].map((id) => this.roomChannel + id);
    this.rooms.clear();
    // What is left of this process's presence goes with the next process's heartbeat.
    await Promise.allSettled([
      channels.length > 0 ? this.subscriber.unsubscribe(...channels) : null,
      this.commands.del(`live:proc:${this.processId}`),
    ]);
  }

  /** Says this process is alive, keeps its rooms' keys alive, and clears up after dead ones. */
  private async beat(): Promise<void> {
    try {
      this.beats += 1;
      if (this.beats % REFRESH_EVERY === 0) {
        const ttl = this.settings.roomTtlMs;
        const renewed = [...this.rooms.keys()].flatMap((id) => [
          this.commands.pexpire(this.peersKey(id), ttl),
          this.commands.pexpire(`live:room:${id}:seq`, ttl),
        ]);
        renewed.push(this.commands.pexpire(`live:proc:${this.processId}:rooms`, ttl));
        // A renewal that fails is tried again at the next refresh; the beat below reports the outage.
        for (const renewal of renewed) renewal.catch(() => undefined);
      }
      await this.track(this.run.liveBeat(this.processId, this.settings.processTtlMs));
    } catch (err) {
      this.log.warn('live room heartbeat failed', errorFields(err));
    }
  }

  private receive(channel: string, text: string): void {
    if (!channel.startsWith(this.roomChannel)) return;
    const id = channel.slice(this.roomChannel.length);
    const room = this.rooms.get(id);
    const message = parse(text);
    if (!room || !message) return;
    if (message.kind === 'c') {
      room.copy = JSON.parse(message.payload) as RoomCopy;
      return;
    }
    for (const entry of room.peers.values()) {
      if (entry.backlog) entry.backlog.push(message);
      else this.deliver(id, room, message, entry);
    }
  }

  /** One message to one local socket. */
  private deliver(id: string, room: LocalRoom, m: Message, entry: Attached): void {
    if (entry.from > 0) {
      // The end of the room is final, even when it came just before the join.
      if (m.seq < entry.from && m.kind !== 'x') return;
      entry.from = 0;
    }
    const { peer } = entry;
    switch (m.kind) {
      case 'e':
        if (peer.userId !== m.a && (m.b === '' || m.b === peer.userId)) peer.sendText(m.payload);
        return;
      case 's':
        if (peer.userId !== m.a)
          peer.send(
            stateEvent(
              id,
              room.copy.participants.length,
              Number(m.payload),
              m.b === '' ? null : m.b,
              peer.userId,
            ),
          );
        return;
      case 't':
        peer.sendText(`${m.payload},"fromSelf":${peer.userId === m.a}}`);
        return;
      case 'r':
        if (peer.userId === m.a && entry.token === m.b) {
          this.forgetPeer(id, room, peer.userId);
          peer.send(terminatedEvent(id, 'replaced'));
        }
        return;
      case 'x':
        this.forgetPeer(id, room, peer.userId);
        peer.send(terminatedEvent(id, m.payload));
        return;
    }
  }

  /**
   * Drops a local socket; the process's last one in the room stops its subscription. Returns
   * whether it was the last. `tell` says whether Redis still lists the room as this process's.
   */
  private forgetPeer(id: string, room: LocalRoom, userId: string, tell = true): boolean {
    room.peers.delete(userId);
    if (room.peers.size > 0 || this.rooms.get(id) !== room) return false;
    this.rooms.delete(id);
    void this.subscriber.unsubscribe(this.roomChannel + id).catch(() => undefined);
    if (tell)
      void this.commands.srem(`live:proc:${this.processId}:rooms`, id).catch(() => undefined);
    return true;
  }

  private peersKey(roomId: string): string {
    return `live:room:${roomId}:peers`;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.then(
      () => this.inFlight.delete(work),
      () => this.inFlight.delete(work),
    );
    return work;
  }

  /** Work whose only outcome is what the room hears: a failure is logged, never thrown. */
  private announcing(work: Promise<unknown>): Promise<void> {
    return this.track(work).then(
      () => undefined,
      (err: unknown) => this.log.warn('live room event failed', errorFields(err)),
    );
  }
}
