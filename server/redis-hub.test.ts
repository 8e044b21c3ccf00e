/*
 * Runs the Redis hub against a real Redis server, with two hubs in one test process acting as two
 * server processes, then checks the in-memory hub's own limits. Each Redis hub has its own
 * connections and random id, so Redis counts their follower places apart. The Redis tests share
 * both hubs and the server, and the last of them kills and restarts it. Without a usable Redis
 * that group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSkip, startRedis } from '../scripts/engines.ts';
import { createMemoryHub, HubDown, type LiveHub, type LiveMessage } from './live-hub.ts';
import { createRedisHub } from './redis-hub.ts';

const skip = engineSkip('redis');
let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
const quiet = () => {};

beforeAll(async () => {
  if (!skip) redis = await startRedis();
}, 30_000);
afterAll(async () => {
  await redis?.stop();
});

const SID = 'AAAAAAAAAAAAAAAAAAAAAAAA';
const show = (id: number): LiveMessage => ({ sid: SID, id, event: 'show', data: `{"seq":${id}}` });

describe.skipIf(skip !== null)('the Redis hub, as two processes would hold it', () => {
  let one: LiveHub;
  let two: LiveHub;
  beforeAll(async () => {
    one = await createRedisHub(redis?.url ?? '', { log: quiet });
    two = await createRedisHub(redis?.url ?? '', { log: quiet });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('hands a message published on one to the subscribers of both, in order', async () => {
    const got: Array<[string, number]> = [];
    const stopOne = one.subscribe(SID, (m) => got.push(['one', m.id]));
    const stopTwo = two.subscribe(SID, (m) => got.push(['two', m.id]));
    // Redis keeps no channel messages for late subscribers, so publishing before both
    // subscriptions are confirmed could lose the first ids.
    await Promise.all([one.whenSubscribed(SID), two.whenSubscribed(SID)]);
    for (let id = 1; id <= 5; id++) await two.publish(show(id));
    // Five messages reach two subscribers, giving 10; `publish` resolves once Redis has taken the
    // message, which may be before delivery, hence the polling.
    await expect.poll(() => got.length).toBe(10);
    expect(got.filter(([who]) => who === 'one').map(([, id]) => id)).toEqual([1, 2, 3, 4, 5]);
    expect(got.filter(([who]) => who === 'two').map(([, id]) => id)).toEqual([1, 2, 3, 4, 5]);
    stopOne();
    stopTwo();
    expect([one.localCount(SID), two.localCount(SID)]).toEqual([0, 0]);
  });

  it('share the pick rate and the follower places, and drop the places of a hub that is gone', async () => {
    // A burst of 4 gives four picks, and at 0.001 per second the next token takes 1000 seconds, so
    // the other six fail whichever hub asks.
    const picks = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).takePick('rate-sid', 0.001, 4, Date.now())),
    );
    expect(picks.filter(Boolean)).toHaveLength(4);

    const third = await createRedisHub(redis?.url ?? '', { log: quiet });
    const places = await Promise.all([one, two, third, one, two].map((h) => h.admitFollower('full-sid', 3)));
    expect(places.filter((p) => p !== null)).toHaveLength(3);
    // A place given back on one may be taken on another.
    places.find((p) => p !== null)?.();
    // Giving a place back writes the new count without being awaited, so admission is retried
    // until Redis has it.
    await expect.poll(async () => (await two.admitFollower('full-sid', 3)) !== null).toBe(true);
    // A hub that is gone (its process ended) holds none any more.
    const heldByThird = await third.admitFollower('gone-sid', 2);
    expect(heldByThird).not.toBeNull();
    expect(await one.admitFollower('gone-sid', 2)).not.toBeNull();
    expect(await one.admitFollower('gone-sid', 2)).toBeNull();
    // Closing deletes the hub's alive key, so the next admission drops its place and counts 1 of
    // 2; a killed process would keep its place until that key lapsed, within 3 seconds.
    await third.close();
    expect(await one.admitFollower('gone-sid', 2)).not.toBeNull();
  });

  it('refuse to publish while Redis is away, tell the subscribers their feed broke, and work again after', async () => {
    if (!redis) throw new Error('no Redis');
    const lost: string[] = [];
    const stop = one.subscribe(
      SID,
      () => {},
      () => lost.push('lost'),
    );
    await one.whenSubscribed(SID);
    await redis.kill();
    await expect.poll(() => one.ready()).toBe(false);
    await expect(one.publish(show(9))).rejects.toBeInstanceOf(HubDown);
    await expect(one.admitFollower(SID, 5)).rejects.toBeInstanceOf(HubDown);
    expect(lost).toEqual(['lost']);
    stop();
    await redis.restart();
    await expect.poll(() => one.ready() && two.ready(), { timeout: 10_000 }).toBe(true);
    const got: number[] = [];
    const again = two.subscribe(SID, (m) => got.push(m.id));
    await two.whenSubscribed(SID);
    await one.publish(show(10));
    // Only 10 arrives: the refused message 9 was not queued for later.
    await expect.poll(() => got).toEqual([10]);
    again();
  });
});

describe('the in-memory hub', () => {
  it('counts places and picks for this process alone, as one server does', async () => {
    const hub = createMemoryHub();
    const places = await Promise.all([1, 2, 3].map(() => hub.admitFollower(SID, 2)));
    expect(places.filter((p) => p !== null)).toHaveLength(2);
    places[0]?.();
    // Calling the same release again must do nothing: were it to free a second place, both
    // admissions below would succeed.
    places[0]?.();
    expect(await hub.admitFollower(SID, 2)).not.toBeNull();
    expect(await hub.admitFollower(SID, 2)).toBeNull();
    const t = 1_000_000;
    const picks = [];
    for (let i = 0; i < 5; i++) picks.push(await hub.takePick(SID, 1, 3, t));
    expect(picks).toEqual([true, true, true, false, false]);
    // The clock is passed in, so one second later, at 1 per second, a token is back without any
    // real waiting.
    expect(await hub.takePick(SID, 1, 3, t + 1000)).toBe(true);
    expect([hub.shared, hub.ready()]).toEqual([false, true]);
  });
});
