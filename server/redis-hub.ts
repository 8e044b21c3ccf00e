/**
 * The live hub over Redis (REDIS_URL), for several server processes: a pick
 * is published on a channel of its broadcast and every process subscribed
 * to it (those holding a follower's stream) hands it to its own streams. The
 * follower places of a broadcast and its rate of picks are counted in Redis,
 * so the limits hold across processes (the places of a process that stopped
 * marking itself alive stop counting within seconds). The event ids come from the store,
 * so a pick carries the same id on every process.
 *
 * Redis going away: publishing is refused at once (the leader is told), every
 * stream this process holds ends so its follower shows "Reconnecting…" and
 * retries, new streams are turned away until Redis answers again, and then
 * followers get the current sheet from the store. Nothing here crashes the
 * process: connection errors are reported once per outage.
 *
 * Channels and keys are named after a hash of the broadcast id, so what
 * Redis shows of them does not let anybody follow.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { HubDown, type LiveHub, type LiveListener, type LiveMessage } from './live-hub.ts';
import { redactUrl } from './store.ts';

/**
 * Each process marks itself alive in Redis this often, for this long: the
 * follower places of a process whose mark lapsed (killed, cut off) no longer
 * count, so its followers find room on the others within seconds.
 */
const ALIVE_EVERY_MS = 1000;
const ALIVE_MS = 3000;

/**
 * A broadcast's places: a hash of process → streams held. Counts the
 * processes still alive (dropping the others), then takes a place for
 * ARGV[2] unless ARGV[1] are held. Standalone Redis: the liveness keys are
 * read by name inside the script.
 */
const ADMIT = `
local all = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #all, 2 do
  local proc = all[i]
  if proc ~= ARGV[2] and redis.call('EXISTS', ARGV[3] .. proc) == 0 then
    redis.call('HDEL', KEYS[1], proc)
  else
    total = total + tonumber(all[i + 1])
  end
end
if total >= tonumber(ARGV[1]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[2], 1)
redis.call('PEXPIRE', KEYS[1], 86400000)
return 1
`;

/** Sets this process's count of places (ARGV[2]; none at 0). */
const HELD = `
if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], 86400000)
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return 1
`;

/** A token bucket per broadcast: refills at ARGV[1] per second up to ARGV[2]; 1 when a token was taken. */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local v = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], 3600000)
return ok
`;

function tag(sid: string): string {
  return createHash('sha256').update(sid).digest('base64url').slice(0, 22);
}

export interface RedisHubOptions {
  /** Told once when Redis goes away and once when it is back; console.error by default. */
  log?: (line: string) => void;
}

interface Subscriber {
  listener: LiveListener;
  lost?: () => void;
}

/** Connects (resolving once both connections answer) and gives the hub. */
export async function createRedisHub(url: string, options: RedisHubOptions = {}): Promise<LiveHub> {
  const log = options.log ?? ((line: string) => console.error(line));
  const common = {
    // Commands while Redis is away fail at once instead of waiting in a queue.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(50 * times, 1000),
    lazyConnect: true,
  };
  const pub = new Redis(url, common);
  // The subscriber queues its (un)subscriptions while away and subscribes again on its own when back.
  const sub = new Redis(url, { ...common, enableOfflineQueue: true });
  const me = randomBytes(6).toString('base64url');
  const aliveKey = `live:p:${me}`;
  const bySid = new Map<string, Set<Subscriber>>();
  /** Follower places this process holds, per broadcast; those whose count Redis may have wrong wait in `unsure`. */
  const held = new Map<string, number>();
  const unsure = new Set<string>();
  const subscribing = new Map<string, Promise<unknown>>();
  let down = false;
  let closing = false;

  const noteDown = (err?: Error) => {
    if (down || closing) return;
    down = true;
    log(`Redis unreachable${err ? ` (${err.message})` : ''}: live picks are refused until it is back`);
  };
  for (const client of [pub, sub]) {
    client.on('error', (err: Error) => noteDown(err));
    client.on('ready', () => {
      if (down && pub.status === 'ready' && sub.status === 'ready') {
        down = false;
        log('Redis reachable again: live follow goes on');
      }
    });
  }
  // Messages published while the subscriber was away are gone: every stream it fed ends and reconnects.
  sub.on('close', () => {
    noteDown();
    for (const set of bySid.values()) for (const s of [...set]) s.lost?.();
  });
  sub.on('messageBuffer', (_channel: Buffer, body: Buffer) => {
    let message: LiveMessage;
    try {
      message = JSON.parse(body.toString('utf8')) as LiveMessage;
    } catch {
      return;
    }
    const set = bySid.get(message.sid);
    if (!set) return;
    for (const s of [...set]) s.listener(message);
  });

  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    closing = true;
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Redis at ${redactUrl(url)} cannot be reached: ${(err as Error).message}`);
  }
  pub.defineCommand('liveAdmit', { numberOfKeys: 1, lua: ADMIT });
  pub.defineCommand('liveHeld', { numberOfKeys: 1, lua: HELD });
  pub.defineCommand('liveTake', { numberOfKeys: 1, lua: TAKE });
  type Scripted = Redis & {
    liveAdmit(key: string, max: number, me: string, alivePrefix: string): Promise<number>;
    liveHeld(key: string, me: string, count: number): Promise<number>;
    liveTake(key: string, perSecond: number, burst: number): Promise<number>;
  };
  const scripts = pub as Scripted;
  const placesKey = (sid: string) => `live:f:${tag(sid)}`;

  /** Writes this process's count of places for the broadcast; unsure of it until Redis took it. */
  const writeHeld = (sid: string) => {
    unsure.add(sid);
    scripts
      .liveHeld(placesKey(sid), me, held.get(sid) ?? 0)
      .then(() => {
        unsure.delete(sid);
        if ((held.get(sid) ?? 0) === 0) held.delete(sid);
      })
      .catch(() => undefined);
  };
  const markAlive = () => pub.set(aliveKey, '1', 'PX', ALIVE_MS).catch(() => undefined);
  await markAlive();
  const alive = setInterval(() => {
    void markAlive();
    // After an outage (or a Redis that came back empty) the counts are written again.
    if (pub.status === 'ready') for (const sid of unsure) writeHeld(sid);
  }, ALIVE_EVERY_MS);
  alive.unref();

  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    if (pub.status !== 'ready') throw new HubDown();
    try {
      return await run();
    } catch {
      throw new HubDown();
    }
  };

  return {
    shared: true,
    publish: (message) =>
      guarded(() => pub.publish(`live:${tag(message.sid)}`, JSON.stringify(message))).then(() => undefined),
    subscribe(sid, listener, lost) {
      const entry: Subscriber = { listener, lost };
      let set = bySid.get(sid);
      if (!set) {
        set = new Set();
        bySid.set(sid, set);
        const done = sub.subscribe(`live:${tag(sid)}`).catch(() => lost?.());
        subscribing.set(sid, done);
        void done.finally(() => subscribing.get(sid) === done && subscribing.delete(sid));
      }
      set.add(entry);
      return () => {
        const current = bySid.get(sid);
        if (!current?.delete(entry) || current.size > 0) return;
        bySid.delete(sid);
        sub.unsubscribe(`live:${tag(sid)}`).catch(() => undefined);
      };
    },
    async whenSubscribed(sid) {
      await subscribing.get(sid);
    },
    localCount: (sid) => bySid.get(sid)?.size ?? 0,
    async admitFollower(sid, max) {
      const taken = await guarded(() => scripts.liveAdmit(placesKey(sid), max, me, 'live:p:'));
      if (taken !== 1) return null;
      held.set(sid, (held.get(sid) ?? 0) + 1);
      let freed = false;
      return () => {
        if (freed) return;
        freed = true;
        held.set(sid, Math.max(0, (held.get(sid) ?? 1) - 1));
        writeHeld(sid);
      };
    },
    takePick: async (sid, perSecond, burst) =>
      (await guarded(() => scripts.liveTake(`live:r:${tag(sid)}`, perSecond, burst))) === 1,
    forget(sid) {
      pub.del(`live:r:${tag(sid)}`).catch(() => undefined);
    },
    ready: () => pub.status === 'ready' && sub.status === 'ready',
    async close() {
      closing = true;
      clearInterval(alive);
      await pub.del(aliveKey).catch(() => undefined);
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
