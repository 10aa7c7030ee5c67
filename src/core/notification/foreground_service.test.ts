/*
 * Tests both ends of the upload service: the task handler alone over a recording host, the
 * controller alone with a stepped clock, and the two joined through the simulated platform. In the
 * joined tests a message from the handler reaches the controller's callback, and the controller's
 * answer travels back to the handler. Most checks compare exact notification and log texts, so a
 * changed wording fails here. Those that go through the service must await the controller's setup
 * or start before they read its state.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceNotification, TaskHostApi } from '../../platform/facilities';
import { createSimPlatform, SimForegroundService } from '../../platform/sim';
import { ForegroundServiceController } from './foreground_service_controller';
import { MyTaskHandler, startCallback } from './my_task_handler';

/** A task handler over a host that records what the handler asked for. */
function handlerRig(uploadStateTimeoutMs = 50) {
  const log: string[] = [];
  const toMain: Array<Record<string, unknown>> = [];
  const updates: ServiceNotification[] = [];
  let stops = 0;
  let clears = 0;
  // Each host call is only recorded and nothing replies, so a test that wants an answer to a query
  // has to pass it to onReceiveData itself.
  const host: TaskHostApi = {
    sendDataToMain: (d) => toMain.push(d),
    updateService: async (o) => void updates.push(o),
    stopService: async () => void stops++,
    clearAllData: async () => void clears++,
  };
  const handler = new MyTaskHandler(host, (l) => log.push(l), uploadStateTimeoutMs);
  // The two counters are handed out as functions because a plain number would be copied here and
  // stay 0.
  return { handler, log, toMain, updates, stops: () => stops, clears: () => clears };
}

describe('the service turns app messages into notification texts', () => {
  // Percentages are cut, not rounded: 0.376 shows 37% and 0.999 shows 99%. A queue update without
  // currentProgress leaves out the "Current" part, while a progress of 0 still shows it.
  it.each([
    [{ command: 'progress_update', progress: 0.376 }, 'Video upload in progress: 37%'],
    [{ command: 'progress_update', progress: 0.999 }, 'Video upload in progress: 99%'],
    [{ command: 'progress_update', progress: 0 }, 'Video upload in progress: 0%'],
    [{ command: 'queue_update', queueLength: 2, currentProgress: 0 }, 'Upload queue: 2 items, Current: 0%'],
    [{ command: 'queue_update', queueLength: 3 }, 'Upload queue: 3 items'],
    [{ command: 'upload_complete' }, 'Upload completed successfully'],
    [{ command: 'upload_failed', error: 'Upload failed' }, 'Upload failed: Upload failed'],
    [{ command: 'custom_message', message: 'Hello' }, 'Hello'],
  ])('%j shows %j', (message, text) => {
    const r = handlerRig();
    r.handler.onReceiveData(message);
    expect(r.updates).toEqual([{ notificationText: text }]);
  });

  // Covers a command lacking its value, an unknown command, and data that is not a map: a string,
  // an array and null. An array is refused even when it holds a valid command.
  it.each([[{ command: 'progress_update' }], [{ command: 'reboot' }], ['queue_update'], [[{ command: 'upload_complete' }]], [null]])('ignores %j', (message) => {
    const r = handlerRig();
    r.handler.onReceiveData(message);
    expect(r.updates).toEqual([]);
  });

  it('logs an unknown command', () => {
    const r = handlerRig();
    r.handler.onReceiveData({ command: 'reboot' });
    expect(r.log).toContain(' Unknown command: reboot');
  });
});

describe('disposal', () => {
  it('asks the app, and refuses while an upload runs', async () => {
    const r = handlerRig();
    // Left unawaited on purpose: the handler waits for the upload state, and the test must send
    // that reply before the disposal can finish on it. The query is already in toMain when the
    // call returns.
    const disposing = r.handler.onNotificationDismissed();
    const query = r.toMain[0] as { query: string; requestId: string };
    expect(query.query).toBe('is_uploading');
    // The reply carries the requestId taken from the query, which ties it to the disposal that is
    // waiting.
    r.handler.onReceiveData({ command: 'upload_state', requestId: query.requestId, isUploading: true });
    await disposing;
    expect(r.updates).toEqual([{ notificationTitle: 'Upload in Progress', notificationText: 'Cannot stop service while uploading' }]);
    expect(r.log).toContain('Preventing dispose while file upload is in progress...');
    expect(r.stops()).toBe(0);
    // A refused disposal leaves the handler usable, so a later one can still succeed.
    expect(r.handler.isDisposed).toBe(false);
  });

  it('goes ahead when no app side answers, and a second disposal does nothing', async () => {
    const r = handlerRig();
    // With no reply to the query, the short 50 ms limit given to the rig keeps this wait brief.
    await r.handler._dispose();
    expect(r.log).toContain('FileUploadController not found, proceeding with dispose...');
    expect(r.updates).toEqual([{ notificationTitle: 'Service Disposing...', notificationText: 'Cleaning up resources' }]);
    expect(r.toMain.at(-1)).toEqual({ status: 'disposed' });
    expect([r.clears(), r.stops()]).toEqual([1, 1]);
    // The counts stay at 1, so the repeated call neither clears, stops nor updates the
    // notification again.
    await r.handler._dispose();
    expect([r.clears(), r.stops(), r.updates.length]).toEqual([1, 1, 1]);
  });

  it('through the simulated service: a dismissed notification during an upload keeps the service running', async () => {
    const sim = createSimPlatform({ permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' }, taskHandler: startCallback });
    let uploading = true;
    const log: string[] = [];
    // The provider reads the variable at each query, so changing it further down changes the next
    // answer without rebuilding the controller.
    const c = new ForegroundServiceController(sim.foregroundService, sim.permissions, () => uploading, (l) => log.push(l));
    sim.foregroundService.initCommunicationPort();
    c.onInit();
    await c.initialized;
    await c.startService();
    expect(log).toEqual(expect.arrayContaining(['🚀 Starting new service...', '✅ Service start request successful']));
    expect(c.serviceStatus.value).toBe('Running');

    // The dismissal makes the handler query the controller, which answers true, and the handler
    // then keeps the service and rewrites the notification.
    await sim.foregroundService.dismissNotification();
    expect(sim.foregroundService.running).toBe(true);
    expect(sim.foregroundService.notification).toEqual({ notificationTitle: 'Upload in Progress', notificationText: 'Cannot stop service while uploading' });

    uploading = false;
    await sim.foregroundService.dismissNotification();
    expect(sim.foregroundService.running).toBe(false);
    expect(c.isServiceRunning.value).toBe(false);
    // The newest entry comes first, so the stop at index 0 was reported after the disposal status
    // at index 1.
    expect(c.eventLog.value[0]).toMatch(/^\d\d:\d\d:\d\d - 🛑 Service stopped \(Count: 0, Timeout: false\)$/);
    // The disposal status has no event.
    expect(c.eventLog.value[1]).toMatch(/ - ❓ Unknown event: unknown$/);
  });
});

describe('ForegroundServiceController', () => {
  function controller(sim = createSimPlatform({ taskHandler: startCallback })) {
    const log: string[] = [];
    let second = 0;
    // Each clock reading is one second later than the one before, starting at 09:05:00, which
    // gives every log entry a predictable time.
    const c = new ForegroundServiceController(sim.foregroundService, sim.permissions, () => null, (l) => log.push(l), () => new Date(2026, 11, 16, 9, 5, second++));
    return { c, log, sim };
  }

  it('keeps the 15 newest log entries, newest first', () => {
    const { c } = controller();
    for (let i = 1; i <= 17; i++) c._addToEventLog(`entry ${i}`);
    expect(c.eventLog.value).toHaveLength(15);
    // Entry 17 is the 17th reading, hence second 16. Entries 1 and 2 have dropped out, so the
    // oldest one left is entry 3 at second 2.
    expect(c.eventLog.value[0]).toBe('09:05:16 - entry 17');
    expect(c.eventLog.value[14]).toBe('09:05:02 - entry 3');
  });

  // Missing fields fall back to fixed values: a repeat event without count or time is logged as #0
  // at Unknown.
  it.each([
    [{ status: 'disposed' }, '❓ Unknown event: unknown'],
    [{ event: 'repeat_event', count: 4, formattedTime: '10:00' }, '🔄 Event #4 at 10:00'],
    [{ event: 'repeat_event' }, '🔄 Event #0 at Unknown'],
    [{ event: 'button_pressed', id: 'btn_hello', message: 'Hello button pressed' }, '🔘 Hello button pressed (ID: btn_hello)'],
    [{ event: 'notification_pressed' }, '🔔 Notification tapped - app opened'],
    [{ event: 'service_destroyed', finalCount: 3, isTimeout: true }, '🛑 Service stopped (Count: 3, Timeout: true)'],
    [{ event: 'dance' }, '❓ Unknown event: dance'],
  ])('logs %j as %j', (data, entry) => {
    const { c } = controller();
    c._onReceiveTaskData(data);
    // Drops the time prefix: eight characters of "09:05:00" and three of " - ".
    expect(c.eventLog.value[0]?.slice(11)).toBe(entry);
  });

  it('logs data that is not a map and leaves the event log alone', () => {
    const { c, log } = controller();
    c._onReceiveTaskData('hello');
    expect(log).toEqual(['⚠️ Invalid data format received: hello']);
    expect(c.eventLog.value).toEqual([]);
  });

  it('asks for the missing permissions, and a later start fails when configuration was skipped', async () => {
    const sim = createSimPlatform({ permissions: { notification: 'denied', ignoreBatteryOptimizations: 'denied' } });
    const { c, log } = controller(sim);
    c.onInit();
    await c.initialized;
    // The exact alarm permission is missing too but is only logged, so it does not appear among
    // the requests.
    expect(sim.permissions.requested).toEqual(['notification', 'ignoreBatteryOptimizations']);
    expect(log).toEqual(['🎮 Controller initialized', '📱 Notification permission requested', '🔋 Battery optimization exemption requested', '⏰ Exact alarm permission not granted', '✅ Permissions setup completed']);

    const unconfigured = new SimForegroundService();
    const lines: string[] = [];
    // The rejected status check ends the setup before init is reached, which leaves this service
    // without a configuration.
    const d = new ForegroundServiceController(unconfigured, { status: async () => Promise.reject(new Error('no permission service')), request: async () => 'granted' as const }, () => null, (l) => lines.push(l));
    d.onInit();
    await d.initialized;
    // The start does not throw: the service reports its refusal in the result, and the controller
    // logs it as the last line.
    await d.startService();
    expect(lines).toContain('❌ Service initialization failed: Exception: no permission service');
    expect(lines.at(-1)).toBe('❌ Service start failed: ServiceNotInitializedException: Not initialized. Please call init() first.');
    expect(unconfigured.running).toBe(false);
  });

  it('starts right after being built, then restarts the running service; the handler reports each start', async () => {
    const { c, sim } = controller();
    sim.foregroundService.initCommunicationPort();
    c.onInit();
    // Called without awaiting the setup, since startService waits for it itself. The second call
    // finds the service running and takes the restart path.
    await c.startService();
    await c.startService();
    const entries = c.eventLog.value.map((e) => e.slice(11));
    // Read from the end: the first start, then the stop and the new start that the restart causes.
    expect(entries).toEqual(['🚀 Service started successfully', '🛑 Service stopped (Count: 0, Timeout: false)', '🚀 Service started successfully']);
    expect(sim.foregroundService.running).toBe(true);
  });
});
