/*
 * Runs the permission cases on the simulated phone, where a location request is answered with a
 * denial until `allowLocation` changes the prepared answer to granted; each case starts from the
 * denial.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { permissionsContract, type PermissionsEnv } from './permissions_contract';

function simEnv(): PermissionsEnv {
  const sim = createSimPlatform({ permissionRequests: { location: 'denied' } });
  return { permissions: sim.permissions, allowLocation: async () => void (sim.permissions.answers.location = 'granted') };
}

describe('permissions contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(permissionsContract)) it(name, () => body(simEnv()));
});
