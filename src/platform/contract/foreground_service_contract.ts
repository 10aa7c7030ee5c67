/*
 * Holds the cases an implementation of the foreground service must pass, plus the task handler and
 * configuration they use. The handler runs on the service's side and turns each message into
 * effects the app can observe: a message back through the task data callback and, for text, a
 * changed notification. A case opens the communication port, registers a callback, calls `init`,
 * then starts the service with `START`, and compares the collected messages and the notification
 * with exact values. Refusals come back as results with `success: false`, so the cases inspect
 * them instead of catching errors.
 */
import type { ForegroundServiceConfig, ForegroundServiceFacility, TaskHandler, TaskHostApi } from '../facilities';
import { check, type Contract } from './contract';

export interface ForegroundServiceEnv {
  /** A service whose host runs `echoTaskHandler`; stopped at the start of a case. */
  service: ForegroundServiceFacility;
  /** The service's notification as the phone shows it; null when none is shown. */
  notification(): Promise<{ title: string; text: string } | null>;
}

/**
 * The task handler the contract's hosts run: it tells the app that it started, answers each
 * message with `{ echo }`, and shows `{ text }` messages in the notification.
 */
export function echoTaskHandler(host: TaskHostApi): TaskHandler {
  return {
    onStart: (_t, starter) => host.sendDataToMain({ started: starter }),
    onRepeatEvent: () => {},
    onReceiveData: (data) => {
      // The echo leaves before the notification is touched, so an app that has seen the echo
      // cannot assume the new text is shown yet; the message case polls for the two separately.
      host.sendDataToMain({ echo: data as Record<string, unknown> });
      // Null data is echoed like any other message; the optional chaining only keeps this lookup
      // from throwing on it.
      const text = (data as { text?: unknown } | null)?.text;
      if (typeof text === 'string') void host.updateService({ notificationText: text });
    },
    onNotificationButtonPressed: () => {},
    onNotificationPressed: () => {},
    onNotificationDismissed: () => {},
    onDestroy: () => {},
  };
}

export const SERVICE_CONFIG: ForegroundServiceConfig = {
  channelId: 'contract_service',
  channelName: 'Contract service',
  channelDescription: 'The foreground service contract',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};

const START = { serviceId: 256, notificationTitle: 'Video Upload', notificationText: 'Preparing' };

export const foregroundServiceContract: Contract<ForegroundServiceEnv> = {
  async 'a start before init is refused; a start shows the notification and runs the handler; a second start is refused'(env) {
    // Nothing has called `init` yet, so this start must resolve with an error that mentions it and
    // leave the service stopped.
    const refused = await env.service.startService(START);
    check.ok(!refused.success && /init/i.test(refused.error), `start before init: ${JSON.stringify(refused)}`);
    check.equal(await env.service.isRunningService(), false, 'running after a refused start');
    const toMain: unknown[] = [];
    env.service.initCommunicationPort();
    // The repeated call must not double delivery: the exact comparison with a single `started`
    // message below would then fail.
    env.service.initCommunicationPort();
    // Kept in a variable because the same function is handed to `removeTaskDataCallback` later.
    const listen = (d: unknown) => toMain.push(d);
    env.service.addTaskDataCallback(listen);
    env.service.init(SERVICE_CONFIG);
    check.equal(await env.service.startService(START), { success: true }, 'start');
    check.equal(await env.service.isRunningService(), true, 'running after start');
    check.equal(await env.notification(), { title: 'Video Upload', text: 'Preparing' }, 'the notification');
    // The handler's message may arrive after `startService` has resolved, so the case waits for it
    // before comparing the whole list.
    await check.eventually(() => toMain.length > 0, 'the handler started');
    check.equal(toMain, [{ started: 'developer' }], 'what the handler sent on start');
    const again = await env.service.startService(START);
    check.ok(!again.success && /already/i.test(again.error), `a second start: ${JSON.stringify(again)}`);
    env.service.removeTaskDataCallback(listen);
    check.equal(await env.service.stopService(), { success: true }, 'stop');
  },

  async 'messages reach the handler as copies and its answers reach the app; update changes the text; after stop nothing runs'(env) {
    const toMain: unknown[] = [];
    env.service.initCommunicationPort();
    env.service.addTaskDataCallback((d) => toMain.push(d));
    env.service.init(SERVICE_CONFIG);
    check.equal((await env.service.startService(START)).success, true, 'start');
    const message = { command: 'progress', text: 'Uploading 40 %', items: [1, 2] };
    env.service.sendDataToTask(message);
    // Changes the array after sending. The app now holds [1, 2, 3] while the echo must still carry
    // [1, 2], which fails if the handler is handed the same object.
    message.items.push(3);
    await check.eventually(() => toMain.some((d) => 'echo' in (d as object)), 'the answer to a message');
    // The list also holds the `started` message, so only echoes are compared; exactly one may
    // exist.
    check.equal(toMain.filter((d) => 'echo' in (d as object)), [{ echo: { command: 'progress', text: 'Uploading 40 %', items: [1, 2] } }], 'the echo (a copy made when sent)');
    await check.eventually(async () => (await env.notification())?.text === 'Uploading 40 %', 'the text the handler showed');
    check.equal(await env.service.updateService({ notificationText: 'Uploaded' }), { success: true }, 'update');
    check.equal(await env.notification(), { title: 'Video Upload', text: 'Uploaded' }, 'the notification after update');
    check.equal(await env.service.stopService(), { success: true }, 'stop');
    check.equal([await env.service.isRunningService(), await env.notification()], [false, null], 'running and shown after stop');
    const update = await env.service.updateService({ notificationText: 'late' });
    check.ok(!update.success, 'an update after stop is refused');
    check.equal((await env.service.restartService()).success, false, 'a restart after stop');
    // Taken as a baseline after the stop, since earlier answers stay in the list.
    const answers = toMain.length;
    env.service.sendDataToTask({ text: 'after stop' });
    // No event marks a message that is ignored, so the case allows 200 ms for a wrong answer to
    // turn up.
    await new Promise((r) => setTimeout(r, 200));
    check.equal([toMain.length, await env.notification()], [answers, null], 'a message after stop has no effect');
    // Stopping a stopped service counts as success, unlike updating or restarting it.
    check.equal(await env.service.stopService(), { success: true }, 'a second stop');
  },
};
