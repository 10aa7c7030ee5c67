/*
 * Runs each channel case on its own simulated phone, so no listener or event carries over. Moving
 * the phone becomes an emitted GNSS map with speed, bearing and altitude at zero.
 */
import { describe, it } from 'vitest';
import { GNSS_LOCATION_CHANNEL } from '../channels';
import { createSimPlatform } from '../sim';
import { channelsContract, type ChannelsEnv } from './channels_contract';

function simEnv(): ChannelsEnv {
  const { channels } = createSimPlatform();
  return {
    channels,
    moveTo: async (f) =>
      channels.emit(GNSS_LOCATION_CHANNEL, { lat: f.latitude, lon: f.longitude, accuracy: f.accuracy, speed: 0, bearing: 0, altitude: 0, timestamp: Date.now() }),
  };
}

describe('channels contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(channelsContract)) it(name, () => body(simEnv()));
});
