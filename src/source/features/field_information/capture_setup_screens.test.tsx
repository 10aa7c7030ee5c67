// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setPlatform } from '../../../platform';
import { createSimPlatform } from '../../../platform/sim';
import { registry } from '../../../core/registry';
import { RecordingUi, setUi } from '../../../core/ui';
import { AuthController } from '../../../core/controllers/auth_controller';
import { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { AuthRepository } from '../../../data/repository/auth/auth_repository';
import { ApiClient } from '../../../data/models/remote/api_client';
import { appNavigator } from '../../../toolkit/navigator';
import { ScriptedServer, json } from '../../../test_support/scripted_server';
import { AddFieldInformationScreen } from './add_field_information_screen';
import { VideoCaptureSetupScreen } from '../video/video_capture_setup_screen';

/**
 * One server serves all the tests here, so a handler set on it stays in force from test to test.
 */
const server = new ScriptedServer();
let ui: RecordingUi;
let capture: VideoCaptureController;

/**
 * Two sites share an address but differ in id and blocks, so a pick by text alone is ambiguous and
 * the id shows which one was taken. "Hill Road" is unique and has its own block, which makes a
 * change of site visible in the block list.
 */
const catalogue = {
  name: 'Hillcrest Orchards',
  sites: [
    { site_id: 11, address: 'Same Road', blocks: [{ block_id: 101, block_name: 'First A' }] },
    { site_id: 12, address: 'Same Road', blocks: [{ block_id: 201, block_name: 'Second A' }] },
    { site_id: 13, address: 'Hill Road', blocks: [{ block_id: 301, block_name: 'Hill A' }] },
  ],
  scan_type: [{ id: 1, name: 'Blossom Count' }],
};

beforeAll(async () => {
  await server.start();
  server.on('GET', '/api/app/site-block', json(200, catalogue, 'OK'));
});
afterAll(() => server.stop());

// The platform and the UI recorder are replaced and the registry emptied before the controllers
// are registered, so no test sees another's selections or snackbars.
beforeEach(() => {
  const sim = createSimPlatform({ preferences: { token: 't' } });
  setPlatform(sim);
  ui = new RecordingUi();
  setUi(ui);
  registry.reset();
  // The callback looks AuthController up when it is called, not now: the controller is registered
  // on the next line and itself needs this client through its repository.
  const client = new ApiClient(server.baseUrl + '/api', sim.prefsStore, sim.http, () => registry.find(AuthController).endSession());
  registry.lazyPut(AuthController, () => new AuthController(new AuthRepository(client, sim.prefsStore), sim.deviceInfo));
  registry.lazyPut(VideoCaptureController, () => new VideoCaptureController());
  // Builds the controller before any screen is rendered. The screen finds the same instance, so a
  // test can leave old values in it beforehand and read the picks from it afterwards.
  capture = registry.find(VideoCaptureController);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts the rendered screen, so the next test's document-wide queries cannot match leftover
// elements.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Picks an entry from the drop-down or menu whose button has this accessible name. */
function pick(button: HTMLElement, entry: string) {
  fireEvent.click(button);
  // Takes the last option of that name. For "Same Road" this is the second of two entries; for a
  // name listed once it is simply that entry.
  fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option', { name: entry }).at(-1)!);
}

describe('AddFieldInformationScreen', () => {
  it('starts from a cleared setup and sends picks and typing to the controller', async () => {
    // These three values stand for an earlier visit; the assertions after the render expect them
    // gone.
    capture.setSelectedSite('Hill Road', undefined);
    capture.setRowWidth('9');
    capture.setHasCameraPeripherals(true);
    render(<AddFieldInformationScreen />);
    // The drop-downs have no entries until the catalogue has arrived, so picking must wait for it.
    await waitFor(() => expect(registry.find(AuthController).siteList).toHaveLength(3));
    expect(capture.selectedSite).toBe('');
    expect(capture.rowWidth).toBe('');
    expect(capture.hasCameraPeripherals).toBe(false);
    expect(screen.getByLabelText('Row Width (m)')).toHaveProperty('value', '');

    // The second "Same Road" entry still chooses the first site of that address.
    pick(screen.getByRole('button', { name: 'Site' }), 'Same Road');
    expect(capture.site?.siteId).toBe(11);
    pick(screen.getByRole('button', { name: 'Block' }), 'First A');
    expect(capture.block?.blockId).toBe(101);
    // "First A" belongs to the site chosen before, so changing the site must drop it and bring the
    // hint back.
    pick(screen.getByRole('button', { name: 'Site' }), 'Hill Road');
    expect(screen.getByRole('button', { name: 'Block' }).textContent).toContain('Select Block');

    // Scan type and measurements are missing too, yet one message is expected: validation stops at
    // the first failure, and the block is checked before those.
    fireEvent.click(screen.getByTestId('next-button'));
    expect(ui.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Please select a block']]);

    pick(screen.getByRole('button', { name: 'Block' }), 'Hill A');
    pick(screen.getByRole('button', { name: 'Scan Type' }), 'Blossom Count');
    for (const [label, text] of [['Row Width (m)', '3'], ['Row Height (m)', '4'], ['Bay Length (m)', '2']]) {
      fireEvent.change(screen.getByLabelText(label!), { target: { value: text } });
    }
    expect(screen.getByLabelText('Multiplier')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByLabelText('Multiplier')).toHaveProperty('disabled', false);
    // 0.05 lies below the lower bound of 0.1. The multiplier had to be enabled by the lens switch
    // first.
    fireEvent.change(screen.getByLabelText('Multiplier'), { target: { value: '0.05' } });
    fireEvent.click(screen.getByTestId('next-button'));
    expect(ui.snackbars.at(-1)!.message).toBe('Multiplier must be between 0.1 and 1.0');

    fireEvent.change(screen.getByLabelText('Multiplier'), { target: { value: '0.5' } });
    // Remembers the length of the navigator's log, so the assertion sees just what this press
    // adds. The route is null because the page is pushed directly, not by name.
    const pushed = appNavigator.log.length;
    fireEvent.click(screen.getByTestId('next-button'));
    expect(appNavigator.log.slice(pushed)).toEqual([{ op: 'to', route: null }]);
    expect([capture.rowWidth, capture.rowHeight, capture.bayLength, capture.addedMultiplier]).toEqual(['3', '4', '2', '0.5']);
  });
});

describe('VideoCaptureSetupScreen', () => {
  it('resets the controller after its first frame and mirrors it from then on', async () => {
    // Leftovers from before the visit, set on the controller while no screen is mounted.
    capture.setBayLength('7');
    capture.setSelectedScanType('Blossom Count', undefined);
    render(<VideoCaptureSetupScreen />);
    await waitFor(() => expect(screen.getByTestId('customer-name').textContent).toBe('Hillcrest Orchards'));
    expect(capture.bayLength).toBe('');
    expect(screen.getByLabelText(/^Bay length \(m\)/)).toHaveProperty('value', '');
    expect(screen.getByRole('radio', { name: 'Blossom Count' })).toHaveProperty('checked', false);

    // Changes the controller directly, without touching the field, to show that the field follows
    // the controller and not just the user's typing.
    capture.setBayLength('2.5');
    await waitFor(() => expect(screen.getByLabelText(/^Bay length \(m\)/)).toHaveProperty('value', '2.5'));
    pick(within(screen.getByTestId('site-menu')).getByRole('button'), 'Hill Road');
    expect(capture.site?.siteId).toBe(13);
    fireEvent.click(screen.getByRole('radio', { name: 'Blossom Count' }));
    expect(capture.scanType?.id).toBe(1);
    fireEvent.click(screen.getByTestId('next-button'));
    // The block is the one thing missing among the choices made so far, so its message comes
    // before those for the empty measurements.
    expect(ui.snackbars.map((s) => s.message)).toEqual(['Please select a block']);
  });

  it('marks the field of each failed check with the message it reads out, until that field is edited', async () => {
    render(<VideoCaptureSetupScreen />);
    await waitFor(() => expect(screen.getByTestId('customer-name').textContent).toBe('Hillcrest Orchards'));
    // Pairs each element flagged invalid with the text its aria-describedby points to, which is
    // what a screen reader reads out. It is a function so that every call looks at the document as
    // it is then.
    const marked = () =>
      [...document.querySelectorAll('[aria-invalid="true"]')].map((f) => [f, document.getElementById(f.getAttribute('aria-describedby')!)?.textContent]);
    const next = () => fireEvent.click(screen.getByTestId('next-button'));
    const siteButton = within(screen.getByTestId('site-menu')).getByRole('button');

    next();
    expect(marked()).toEqual([[siteButton, 'Please select a site']]);
    pick(siteButton, 'Hill Road');
    // The block is still unset here but carries no mark, since a check runs on "Next" and not on
    // an edit.
    expect(marked()).toEqual([]);
    pick(within(screen.getByTestId('block-menu')).getByRole('button'), 'Hill A');

    next();
    // The catalogue has a single scan type, so exactly one radio button is marked.
    expect(marked()).toEqual([[screen.getByRole('radio', { name: 'Blossom Count' }), 'Please select a scan type']]);
    fireEvent.click(screen.getByRole('radio', { name: 'Blossom Count' }));
    next();
    expect(marked()).toEqual([[screen.getByLabelText(/^Row Width/), 'Please enter row width']]);
    fireEvent.change(screen.getByLabelText(/^Row Width/), { target: { value: '3' } });
    // Row height is empty as well, but it stays unmarked until "Next" is pressed again.
    expect(marked()).toEqual([]);
  });
});
