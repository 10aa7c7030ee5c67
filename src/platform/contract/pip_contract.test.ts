/*
 * Runs the picture-in-picture cases on the simulated phone, with a new platform for each.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { pipContract } from './pip_contract';

describe('picture-in-picture contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(pipContract)) it(name, () => body({ pip: createSimPlatform().pip }));
});
