/*
 * States as runnable cases what tabs of one origin may expect from the queue runner: a lock with
 * one holder at a time and messages that go to the other tabs only. A case asks its environment
 * for three tabs and plays them against each other. Both cases end by releasing the lock or
 * cancelling the listeners they took.
 */
import type { HeldLock, QueueRunnerFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface QueueRunnerEnv {
  /** Tabs of one origin: each call is another tab sharing the case's lock and channel. */
  tabs(count: number): QueueRunnerFacility[];
}

export const queueRunnerContract: Contract<QueueRunnerEnv> = {
  async 'one tab holds the lock; another waits and gets it once the holder releases'(env) {
    const [a, b, c] = env.tabs(3);
    const held = await a!.tryAcquire();
    check.ok(held !== null, 'the first tab takes the free lock');
    check.equal(await b!.tryAcquire(), null, 'a second tab is refused while it is held');
    // The lock sits in an object because the callback below sets it; TypeScript would keep a plain
    // variable narrowed to null.
    const state: { got: HeldLock | null } = { got: null };
    const waiting = b!.acquire().then((lock) => (state.got = lock));
    // Gives a lock granted too early 50 ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    check.equal(state.got, null, 'the waiting tab has no lock while the first holds it');
    held.release();
    const second = await waiting;
    check.equal(await c!.tryAcquire(), null, 'a third tab is refused while the second holds it');
    second.release();
    // A release frees the lock soon, not necessarily before it returns.
    let third: HeldLock | null = null;
    // The successful poll itself takes the lock, hence the release that follows.
    await check.eventually(async () => (third = await c!.tryAcquire()) !== null, 'free again after the second release', 2000);
    third!.release();
  },

  async 'messages reach the other tabs as copies, not the sender'(env) {
    const [a, b, c] = env.tabs(3);
    const seen: Record<string, unknown[]> = { a: [], b: [], c: [] };
    const subs = [a!.onMessage((m) => seen.a!.push(m)), b!.onMessage((m) => seen.b!.push(m)), c!.onMessage((m) => seen.c!.push(m))];
    const message = { type: 'state', items: [{ id: '5_1', progress: 0.5 }] };
    a!.post(message);
    // Changed right after posting: a message passed by reference, or copied only on delivery,
    // would show 0.9 instead of 0.5.
    message.items[0]!.progress = 0.9;
    await check.eventually(() => seen.b!.length === 1 && seen.c!.length === 1, 'both other tabs got the message');
    check.equal(seen.b, [{ type: 'state', items: [{ id: '5_1', progress: 0.5 }] }], 'what the other tab got (a copy made when sent)');
    await new Promise((r) => setTimeout(r, 30));
    check.equal(seen.a, [], 'the sender does not get its own message');
    await subs[1]!.cancel();
    // Once the first tab has this message, the cancelled listener had its chance as well, so its
    // count must still be 1.
    c!.post('after');
    await check.eventually(() => seen.a!.length === 1, 'the first tab got the later message');
    check.equal(seen.b!.length, 1, 'a cancelled listener gets nothing more');
    // The second subscription is cancelled here again, so cancelling twice must be harmless.
    for (const s of subs) await s.cancel();
  },
};
