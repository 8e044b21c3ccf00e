/**
 * The live hub over Redis (REDIS_URL), for several server processes: a pick
 * is published on a channel of its broadcast and every process subscribed
 * to it (those holding a follower's stream) hands it to its own streams. The
 * follower places of a broadcast and its rate of picks are counted in Redis,
 * so the limits hold across processes. The event ids come from the store,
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

/** A follower place lives this long unless its process renews it; a killed process's places lapse. */
const PLACE_MS = 45_000;
const RENEW_MS = 15_000;

/** Frees expired places, then takes one unless `max` are held; times are Redis's own clock. */
const ADMIT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) * 2)
return 1
`;

/** Pushes the expiry of the places still held (ARGV[2..]) that exist. */
const RENEW = `
local t = redis.call('TIME')
local until_ms = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) + tonumber(ARGV[1])
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', until_ms, ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]) * 2)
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
  let nextPlace = 0;
  const bySid = new Map<string, Set<Subscriber>>();
  const placesBySid = new Map<string, Set<string>>();
  const subscribing = new Map<string, Promise<unknown>>();
  let down = false;

  const noteDown = (err?: Error) => {
    if (down) return;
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

  await Promise.all([pub.connect(), sub.connect()]);
  pub.defineCommand('liveAdmit', { numberOfKeys: 1, lua: ADMIT });
  pub.defineCommand('liveRenew', { numberOfKeys: 1, lua: RENEW });
  pub.defineCommand('liveTake', { numberOfKeys: 1, lua: TAKE });
  type Scripted = Redis & {
    liveAdmit(key: string, max: number, placeMs: number, member: string): Promise<number>;
    liveRenew(key: string, placeMs: number, ...members: string[]): Promise<number>;
    liveTake(key: string, perSecond: number, burst: number): Promise<number>;
  };
  const scripts = pub as Scripted;

  const renew = setInterval(() => {
    for (const [sid, places] of placesBySid) {
      if (places.size > 0)
        scripts.liveRenew(`live:f:${tag(sid)}`, PLACE_MS, ...places).catch(() => undefined);
    }
  }, RENEW_MS);
  renew.unref();

  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    if (pub.status !== 'ready') throw new HubDown();
    try {
      return await run();
    } catch {
      throw new HubDown();
    }
  };

  return {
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
      const key = `live:f:${tag(sid)}`;
      const member = `${me}:${nextPlace++}`;
      const taken = await guarded(() => scripts.liveAdmit(key, max, PLACE_MS, member));
      if (taken !== 1) return null;
      let places = placesBySid.get(sid);
      if (!places) {
        places = new Set();
        placesBySid.set(sid, places);
      }
      places.add(member);
      return () => {
        const held = placesBySid.get(sid);
        if (!held?.delete(member)) return;
        if (held.size === 0) placesBySid.delete(sid);
        // Unreachable Redis: the place lapses on its own.
        pub.zrem(key, member).catch(() => undefined);
      };
    },
    takePick: async (sid, perSecond, burst) =>
      (await guarded(() => scripts.liveTake(`live:r:${tag(sid)}`, perSecond, burst))) === 1,
    forget(sid) {
      pub.del(`live:r:${tag(sid)}`).catch(() => undefined);
    },
    ready: () => pub.status === 'ready' && sub.status === 'ready',
    async close() {
      clearInterval(renew);
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
