/*
 * Runs the entries of the queue runner contract as separate vitest tests, a new hub for each so
 * that no lock or listener carries over.
 */
import { describe, it } from 'vitest';
import { SimQueueRunner, SimRunnerHub } from '../sim/sim_queue_runner';
import { queueRunnerContract } from './queue_runner_contract';

describe('queue runner contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(queueRunnerContract)) {
    it(name, async () => {
      const hub = new SimRunnerHub();
      await body({ tabs: (count) => Array.from({ length: count }, () => new SimQueueRunner(hub)) });
    });
  }
});
