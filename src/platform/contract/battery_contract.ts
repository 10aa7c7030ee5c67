/*
 * States how a battery facility must answer a single read and a watch, and that both agree. One
 * case follows a watch from its first reading through a change to its stop.
 */
import type { BatteryFacility, BatteryReading } from '../facilities';
import { check, type Contract } from './contract';

export interface BatteryEnv {
  battery: BatteryFacility;
  /** The phone's battery changes to this. */
  change(reading: BatteryReading): Promise<void>;
}

export const batteryContract: Contract<BatteryEnv> = {
  async 'read answers the level (0 to 1) and whether it charges; watch tells the reading now, then each change until stopped'(env) {
    const heard: string[] = [];
    // Readings are kept and compared as JSON text, so a facility must give level before charging
    // and add no other fields.
    const stop = env.battery.watch((r) => heard.push(JSON.stringify(r)));
    await check.eventually(() => heard.length === 1, 'the reading now');
    const now = await env.battery.read();
    check.equal(heard[0], JSON.stringify(now), 'the first reading heard');
    check.equal(now !== null && now.level >= 0 && now.level <= 1, true, 'a level from 0 to 1');
    await env.change({ level: 0.12, charging: false });
    await check.eventually(() => heard.at(-1) === JSON.stringify({ level: 0.12, charging: false }), 'the change heard');
    check.equal(JSON.stringify(await env.battery.read()), JSON.stringify({ level: 0.12, charging: false }), 'the reading read');
    const count = heard.length;
    stop();
    await env.change({ level: 0.5, charging: true });
    // Nothing can be polled for when silence is expected, so a late callback gets 50 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    check.equal(heard.length, count, 'changes heard after stop');
    // Stopping the watch must not freeze read, which still follows the battery.
    check.equal(JSON.stringify(await env.battery.read()), JSON.stringify({ level: 0.5, charging: true }), 'the reading after');
  },
};
