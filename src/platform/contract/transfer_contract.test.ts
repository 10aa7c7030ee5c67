/*
 * Runs the transfer contract with simulated uploads against a real local HTTP peer. One peer
 * serves the whole file and closes at the end, while a case gets its own file system, which the
 * transfer reads from too.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SimFileSystem } from '../sim/sim_files';
import { SimTransfer } from '../sim/sim_transfer';
import { transferContract, type TransferEnv } from './transfer_contract';
import { startTransferPeer, type TransferPeer } from './transfer_peer';

let peer: TransferPeer;
beforeAll(async () => {
  peer = await startTransferPeer();
});
afterAll(() => peer.close());

async function simEnv(): Promise<TransferEnv> {
  const files = new SimFileSystem();
  await files.createDir('/contract', true);
  return { transfer: new SimTransfer((p) => files.openRead(p)), files, dir: '/contract', peer: peer.base, closedPeer: peer.closedBase };
}

describe('transfer contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(transferContract)) it(name, async () => body(await simEnv()));
});
