/*
 * Checks two promises of a channel host: an unknown channel rejects with a PlatformError, and the
 * GNSS channel delivers fixes as flat numeric maps until its subscription is cancelled. The
 * environment's moveTo causes the fixes, and the case collects what its listener receives.
 */
import { PlatformError, type ChannelHost } from '../facilities';
import { GNSS_LOCATION_CHANNEL } from '../channels';
import { check, type Contract } from './contract';
import type { Fix } from './location_contract';

export interface ChannelsEnv {
  channels: ChannelHost;
  /** The phone is now at this fix (the GNSS channel's source reports it). */
  moveTo(fix: Fix): Promise<void>;
}

/**
 * Kept in alphabetical order, because the event's sorted keys are compared with it by JSON form,
 * where order counts.
 */
const GNSS_KEYS = ['accuracy', 'altitude', 'bearing', 'lat', 'lon', 'speed', 'timestamp'];

export const channelsContract: Contract<ChannelsEnv> = {
  async 'a method no channel answers rejects with a PlatformError'(env) {
    const e = await check.rejects(env.channels.invokeMethod('com.ruvavarid/nothing_here', 'getAnything', { cameraId: '0' }), 'an unknown channel');
    check.ok(e instanceof PlatformError, `rejected with ${String(e)}`);
  },

  async 'the GNSS location channel sends each fix as a map of seven numbers until cancelled'(env) {
    const events: Array<Record<string, number>> = [];
    const sub = env.channels.listen(GNSS_LOCATION_CHANNEL, (e) => events.push(e as Record<string, number>), () => {});
    await env.moveTo({ latitude: -39.6381, longitude: 176.8453, accuracy: 4 });
    await check.eventually(() => events.some((e) => Math.abs(e.lat! + 39.6381) < 1e-6), 'an event with the fix');
    // The event is picked by latitude, so others that arrive around it do not matter.
    const event = events.find((e) => Math.abs(e.lat! + 39.6381) < 1e-6)!;
    check.equal(Object.keys(event).sort(), GNSS_KEYS, 'event keys');
    check.ok(Object.values(event).every((v) => typeof v === 'number' && Number.isFinite(v)), `event values ${JSON.stringify(event)}`);
    check.ok(Number.isInteger(event.timestamp) && Math.abs(event.timestamp! - Date.now()) < 60_000, `timestamp ${event.timestamp} is not milliseconds of now`);
    await sub.cancel();
    const count = events.length;
    await env.moveTo({ latitude: -39.637, longitude: 176.846, accuracy: 5 });
    // Silence cannot be polled for, so a late event gets 300 ms to show up before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    check.equal(events.length, count, 'events after cancel');
  },
};
