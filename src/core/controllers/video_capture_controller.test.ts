/*
 * Checks validation, selection and reset of the capture form on a VideoCaptureController held in
 * memory, with no platform or server. A small Form value is turned into setter calls, and the
 * validation cases mostly alter one complete form. Since validation reports just the first failed
 * check, a case has to satisfy the checks ahead of the one it aims at.
 */
import { describe, expect, it, vi } from 'vitest';
import { Blocks, ScanTypeData, Sites } from '../../data/models/model/site_model';
import { VideoCaptureController, blockText, firstWithText, resetCaptureSetup, siteText } from './video_capture_controller';

const blockA = new Blocks(101, 'Block A', 48);
const siteOne = new Sites(11, 'Orchard Road', 1, 4.5, [blockA]);
const blossom = new ScanTypeData(1, 'Blossom Count');

/**
 * The booleans say whether the fixture record is picked. The text members hold what would be
 * typed, and one left out is entered as an empty string.
 */
type Form = Partial<Pick<VideoCaptureController, 'rowWidth' | 'rowHeight' | 'bayLength' | 'addedMultiplier' | 'hasCameraPeripherals'>> & {
  site?: boolean;
  block?: boolean;
  scanType?: boolean;
};

const complete: Form = { site: true, block: true, scanType: true, rowWidth: '3.5', rowHeight: '4', bayLength: '2' };

function controllerWith(form: Form): VideoCaptureController {
  const c = new VideoCaptureController();
  // The site has to be set before the block, because setSelectedSite clears the block choice; in
  // the reverse order a complete form would fail with "Please select a block".
  if (form.site) c.setSelectedSite('Orchard Road', siteOne);
  if (form.block) c.setSelectedBlock('Block A', blockA);
  if (form.scanType) c.setSelectedScanType('Blossom Count', blossom);
  c.setRowWidth(form.rowWidth ?? '');
  c.setRowHeight(form.rowHeight ?? '');
  c.setBayLength(form.bayLength ?? '');
  c.setMultiplier(form.addedMultiplier ?? '');
  c.setHasCameraPeripherals(form.hasCameraPeripherals ?? false);
  return c;
}

const lens = (addedMultiplier: string): Form => ({ ...complete, hasCameraPeripherals: true, addedMultiplier });

describe('getValidationError', () => {
  // Geometry is tested only for being non-empty, so ".", "x" and "-" pass. The multiplier is
  // parsed: "0,5" fails the number pattern, while "-0.5" is a number and fails the range instead.
  // Both range ends are allowed, and "5e-1" is read as 0.5.
  it.each<[string, Form, string | undefined]>([
    ['nothing entered', {}, 'Please select a site'],
    ['no block', { ...complete, block: false }, 'Please select a block'],
    ['no scan type', { ...complete, scanType: false }, 'Please select a scan type'],
    ['no row width (and nothing after it)', { site: true, block: true, scanType: true }, 'Please enter row width'],
    ['no row height', { ...complete, rowHeight: '' }, 'Please enter row height'],
    ['no bay length', { ...complete, bayLength: '' }, 'Please enter bay length'],
    ['geometry that is any text, lens off, no days from full bloom', { ...complete, rowWidth: '.', rowHeight: 'x', bayLength: '-' }, undefined],
    ['lens on, empty multiplier', lens(''), 'Please enter multiplier value'],
    ['lens on, letters', lens('abc'), 'Please enter a valid number for multiplier'],
    ['lens on, a comma decimal', lens('0,5'), 'Please enter a valid number for multiplier'],
    ['lens on, Infinity', lens('Infinity'), 'Please enter a valid number for multiplier'],
    ['lens on, NaN', lens('NaN'), 'Please enter a valid number for multiplier'],
    ['lens on, 0.09', lens('0.09'), 'Multiplier must be between 0.1 and 1.0'],
    ['lens on, 1.01', lens('1.01'), 'Multiplier must be between 0.1 and 1.0'],
    ['lens on, -0.5', lens('-0.5'), 'Multiplier must be between 0.1 and 1.0'],
    ['lens on, 0.1', lens('0.1'), undefined],
    ['lens on, 1.0', lens('1.0'), undefined],
    ['lens on, 1', lens('1'), undefined],
    ['lens on, .5', lens('.5'), undefined],
    ['lens on, 5e-1', lens('5e-1'), undefined],
    ['lens on but no site: the site comes first', { ...lens('abc'), site: false }, 'Please select a site'],
    ['lens off with an invalid multiplier', { ...complete, hasCameraPeripherals: false, addedMultiplier: 'abc' }, undefined],
  ])('%s', (_name, form, message) => {
    const c = controllerWith(form);
    expect(c.getValidationError()).toBe(message);
    expect(c.isDataValid()).toBe(message === undefined);
  });

  it('passes after the lens is switched off, keeping the multiplier text', () => {
    // The text "2" parses but exceeds 1.0. With the lens off the multiplier is not looked at, so
    // the kept text no longer blocks the form.
    const c = controllerWith(lens('2'));
    expect(c.getValidationError()).toBe('Multiplier must be between 0.1 and 1.0');
    c.setHasCameraPeripherals(false);
    expect(c.getValidationError()).toBeUndefined();
    expect(c.addedMultiplier).toBe('2');
  });

  it('asks for a block again after another site is chosen', () => {
    const c = controllerWith(complete);
    // This site has no blocks list, so the lookup below falls back to an empty array.
    const other = new Sites(12, 'Valley Lane');
    c.setSelectedSite('Valley Lane', other);
    expect(c.selectedBlock).toBe('');
    expect(c.block).toBeUndefined();
    expect(c.getBlocksForSelectedSite()).toEqual([]);
    expect(c.getValidationError()).toBe('Please select a block');
  });
});

describe('selection and reset', () => {
  it('picks the first record whose listed text matches; absent texts list as ""', () => {
    const first = new Sites(1, 'Same Road', 0, 0, [new Blocks(7, undefined)]);
    const second = new Sites(2, 'Same Road');
    // An undefined address lists as "", which is why searching for "" finds this record.
    const unnamed = new Sites(3, undefined);
    const sites = [first, second, unnamed];
    expect(firstWithText(sites, 'Same Road', siteText)).toBe(first);
    expect(firstWithText(sites, '', siteText)).toBe(unnamed);
    expect(firstWithText(sites, 'Elsewhere', siteText)).toBeUndefined();
    expect(first.blocks!.map(blockText)).toEqual(['']);
  });

  it('resets every field and notifies for each step', () => {
    const c = controllerWith(lens('0.5'));
    // controllerWith does not set this field, so it is filled here to give the reset something to
    // clear.
    c.setDaysFromFullBloom('12');
    const notified = vi.fn();
    c.addListener(notified);
    resetCaptureSetup(c);
    // The reset makes eleven setter calls with one notification each; clearing the site also
    // clears the block but still notifies once. The listener joined after the setup, so the setup
    // calls are not counted.
    expect(notified).toHaveBeenCalledTimes(11);
    // Compares the fields alone, since c holds a listener that a new controller lacks.
    const fields = (x: VideoCaptureController) => {
      const { selectedSite, selectedBlock, selectedScanType, site, model, scanType, block, daysFromFullBloom, rowWidth, rowHeight, bayLength, addedMultiplier, hasCameraPeripherals } = x;
      return { selectedSite, selectedBlock, selectedScanType, site, model, scanType, block, daysFromFullBloom, rowWidth, rowHeight, bayLength, addedMultiplier, hasCameraPeripherals };
    };
    expect(fields(c)).toEqual(fields(new VideoCaptureController()));
  });
});
