/*
 * Runs each HTTP contract case on a newly created simulated platform, while one transfer peer,
 * started before the cases and closed after them, serves them all.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { httpContract } from './http_contract';
import { startTransferPeer, type TransferPeer } from './transfer_peer';

let peer: TransferPeer;
beforeAll(async () => {
  peer = await startTransferPeer();
});
afterAll(() => peer.close());

describe('http contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(httpContract)) it(name, () => body({ http: createSimPlatform().http, peer: peer.base, closedPeer: peer.closedBase }));
});
