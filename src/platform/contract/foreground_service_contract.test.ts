/*
 * Runs the foreground service cases on a simulated phone whose task handler is the contract's echo
 * handler, each on its own platform. The environment reduces the current notification to title and
 * text, or null when there is none. One further test covers a phone without a handler.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { echoTaskHandler, foregroundServiceContract, SERVICE_CONFIG, type ForegroundServiceEnv } from './foreground_service_contract';

function simEnv(): ForegroundServiceEnv {
  const { foregroundService } = createSimPlatform({ taskHandler: echoTaskHandler });
  return {
    service: foregroundService,
    notification: async () => (foregroundService.notification ? { title: foregroundService.notification.notificationTitle, text: foregroundService.notification.notificationText } : null),
  };
}

describe('foreground service contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(foregroundServiceContract)) it(name, () => body(simEnv()));

  it('refuses to start without a task handler, as a worker that installed none', async () => {
    const { foregroundService } = createSimPlatform();
    // Initialising first leaves the absent handler as the reason for the refusal, which the
    // message confirms.
    foregroundService.init(SERVICE_CONFIG);
    await expect(foregroundService.startService({ serviceId: 1, notificationTitle: 't', notificationText: 'x' })).rejects.toThrow('No task handler installed');
    expect(foregroundService.running).toBe(false);
  });
});
