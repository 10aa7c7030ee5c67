import { Controller } from '../controller';
import type { Blocks, ModelData, ScanTypeData, Sites } from '../../data/models/model/site_model';

/** The capture setup: what is filmed and the row geometry, as typed. */
export class VideoCaptureController extends Controller {
  selectedSite = '';
  selectedBlock = '';
  selectedScanType = '';
  site: Sites | undefined;
  model: ModelData | undefined;
  scanType: ScanTypeData | undefined;
  block: Blocks | undefined;
  daysFromFullBloom = '';
  rowWidth = '';
  rowHeight = '';
  bayLength = '';
  addedMultiplier = '';
  hasCameraPeripherals = false;

  /** A new site empties the block choice. */
  setSelectedSite(text: string, site: Sites | undefined): void {
    this.selectedSite = text;
    this.site = site;
    this.selectedBlock = '';
    this.block = undefined;
    this.notifyListeners();
  }

  setSelectedBlock(text: string, block: Blocks | undefined): void {
    this.selectedBlock = text;
    this.block = block;
    this.notifyListeners();
  }

  setSelectedScanType(text: string, scanType: ScanTypeData | undefined): void {
    this.selectedScanType = text;
    this.scanType = scanType;
    this.notifyListeners();
  }

  setSelectedModel(): void {
    this.model = undefined;
    this.notifyListeners();
  }

  setDaysFromFullBloom(text: string): void {
    this.daysFromFullBloom = text;
    this.notifyListeners();
  }

  setRowWidth(text: string): void {
    this.rowWidth = text;
    this.notifyListeners();
  }

  setRowHeight(text: string): void {
    this.rowHeight = text;
    this.notifyListeners();
  }

  setBayLength(text: string): void {
    this.bayLength = text;
    this.notifyListeners();
  }

  setMultiplier(text: string): void {
    this.addedMultiplier = text;
    this.notifyListeners();
  }

  /** Switching the lens off keeps the multiplier text. */
  setHasCameraPeripherals(value: boolean): void {
    this.hasCameraPeripherals = value;
    this.notifyListeners();
  }

  /** Stores nothing; observers redraw after a connectivity check. */
  setIsNetworkConnected(): void {
    this.notifyListeners();
  }

  getBlocksForSelectedSite(): Blocks[] {
    return this.site?.blocks ?? [];
  }

  isDataValid(): boolean {
    return this.getValidationError() === undefined;
  }

  /** The first failed check's message, or undefined when every check passes. */
  getValidationError(): string | undefined {
    if (this.selectedSite === '') return 'Please select a site';
    if (this.selectedBlock === '') return 'Please select a block';
    if (this.selectedScanType === '') return 'Please select a scan type';
    if (this.rowWidth === '') return 'Please enter row width';
    if (this.rowHeight === '') return 'Please enter row height';
    if (this.bayLength === '') return 'Please enter bay length';
    if (this.hasCameraPeripherals) {
      if (this.addedMultiplier === '') return 'Please enter multiplier value';
      const multiplier = parseDecimal(this.addedMultiplier);
      if (multiplier === undefined) return 'Please enter a valid number for multiplier';
      if (multiplier < 0.1 || multiplier > 1.0) return 'Multiplier must be between 0.1 and 1.0';
    }
    return undefined;
  }
}

/**
 * A decimal number: optional sign, digits with an optional fraction (".5" and
 * "5." included) and an optional exponent, surrounded by optional blanks.
 * Anything else (letters, "1,5", "", "Infinity", "0x1") is not a number.
 */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The text by which a catalogue record is listed and selected; an absent text lists as "". */
export const siteText = (s: Sites): string => s.address ?? '';
export const blockText = (b: Blocks): string => b.blockName ?? '';
export const scanTypeText = (s: ScanTypeData): string => s.name ?? '';

/** The first record in catalogue order whose listed text equals the picked text. */
export function firstWithText<T>(records: readonly T[], text: string, listed: (r: T) => string): T | undefined {
  return records.find((r) => listed(r) === text);
}

/** Clears the whole capture setup, in the order the setup screens reset it. */
export function resetCaptureSetup(c: VideoCaptureController): void {
  c.setDaysFromFullBloom('');
  c.setRowWidth('');
  c.setRowHeight('');
  c.setBayLength('');
  c.setMultiplier('');
  c.setHasCameraPeripherals(false);
  c.setSelectedBlock('', undefined);
  c.setSelectedScanType('', undefined);
  c.setSelectedSite('', undefined);
  c.setSelectedModel();
  c.setIsNetworkConnected();
}
