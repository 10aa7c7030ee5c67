/*
 * Draws the capture setup form over a shared VideoCaptureController, with the drop-down entries
 * coming from the lists AuthController holds. The first render reads a blank controller; an effect
 * then asks for the lists, clears the shared controller and flips a flag, after which the fields
 * read the shared one. Edits go straight to the shared controller, so the form keeps no copy of
 * the values. "Next" hands that controller to nextFromCaptureSetup, which either opens the GNSS
 * Connection screen or answers the failed check. That answer is the form's own state and marks one
 * field until the field is edited.
 */
import { useEffect, useState } from 'react';
import { AuthController } from '../../../core/controllers/auth_controller';
import {
  VideoCaptureController,
  blockText,
  firstWithText,
  resetCaptureSetup,
  scanTypeText,
  siteText,
} from '../../../core/controllers/video_capture_controller';
import { CustomTextField } from '../../../core/view/widget/custom_text_field';
import { CustomAppbar } from '../widgets/appbar';
import { useController } from '../../../toolkit/hooks';
import { CustomButton } from '../../../ui_utils_helper/custom_button';
import { CustomDropDown } from '../widgets/custom_drop_down';
import { nextFromCaptureSetup, preloadCaptureNext, type CaptureField } from './capture_setup_next';
import './capture_setup.css';

/** What the screen shows until the controller has been cleared for this visit. */
const blankSetup = new VideoCaptureController();

/**
 * The capture setup form. Each visit starts from a cleared controller, so what
 * the fields show is what "Next" checks and what the recording is registered with.
 */
export function AddFieldInformationScreen() {
  const auth = useController(AuthController);
  const capture = useController(VideoCaptureController);
  const [cleared, setCleared] = useState(false);

  // The void makes the effect return undefined; React would take a returned value for a cleanup
  // function. The empty dependency list runs it once per mount.
  useEffect(() => void preloadCaptureNext(), []);
  // Effects run after the render is committed, so clearing here cannot affect the first render;
  // that is why a blank setup is needed until then.
  useEffect(() => {
    // Not awaited: the form is usable while the lists load, and the reset below does not depend on
    // them.
    void auth.getSiteBlockList();
    resetCaptureSetup(capture);
    // Set in the same effect as the reset, so the render that switches to the shared controller
    // already finds it cleared.
    setCleared(true);
  }, [auth, capture]);

  // On the first render the shared controller may still hold an earlier visit's values, such as a
  // row width of 9, so the blank one is read instead. Use this for reading alone: blankSetup is
  // one instance for the whole module, and a value written to it would show up on later visits.
  const shown = cleared ? capture : blankSetup;
  const blocks = shown.getBlocksForSelectedSite();

  // Holds at most one failed check, because validation answers the first failure. A successful
  // "Next" answers null, which also removes an old mark.
  const [failed, setFailed] = useState<{ field: CaptureField; message: string } | null>(null);
  const next = () => setFailed(nextFromCaptureSetup(capture));
  // A field shows its failed check until it is edited.
  const errorOf = (field: CaptureField) => (failed?.field === field ? failed.message : undefined);
  // Wraps a field's setter so that an edit first removes that field's mark. The comma in <T,> is
  // required in a .tsx file, where a bare <T> would be parsed as a JSX tag.
  const edited = <T,>(field: CaptureField, run: (v: T) => void) => (v: T) => {
    // Compares the field, so an edit elsewhere keeps the mark: with "block" failed, typing a row
    // width leaves the block message in place.
    if (failed?.field === field) setFailed(null);
    run(v);
  };

  return (
    <div className="capture-screen" data-testid="add-field-information">
      <CustomAppbar title="Add Field Information" />
      <div className="add-field-column">
        <CustomDropDown
          label="Site"
          hint="Select Site"
          value={shown.selectedSite === '' ? null : shown.selectedSite}
          items={auth.siteList.map(siteText)}
          onChanged={edited('site', (text: string) => capture.setSelectedSite(text, firstWithText(auth.siteList, text, siteText)))}
          error={errorOf('site')}
          testId="site-dropdown"
        />
        <CustomDropDown
          label="Block"
          hint="Select Block"
          value={shown.selectedBlock === '' ? null : shown.selectedBlock}
          items={blocks.map(blockText)}
          onChanged={edited('block', (text: string) => capture.setSelectedBlock(text, firstWithText(capture.getBlocksForSelectedSite(), text, blockText)))}
          error={errorOf('block')}
          testId="block-dropdown"
        />
        <CustomDropDown
          label="Scan Type"
          hint="Select Scan Type"
          value={shown.selectedScanType === '' ? null : shown.selectedScanType}
          items={auth.scanTypeList.map(scanTypeText)}
          onChanged={edited('scanType', (text: string) => capture.setSelectedScanType(text, firstWithText(auth.scanTypeList, text, scanTypeText)))}
          error={errorOf('scanType')}
          testId="scan-type-dropdown"
        />
        <CustomTextField label="Days From Full Bloom" hint="Days From Full Bloom" value={shown.daysFromFullBloom} onChanged={(t) => capture.setDaysFromFullBloom(t)} />
        <CustomTextField label="Row Width (m)" hint="Row Width (m)" value={shown.rowWidth} onChanged={edited('rowWidth', (t: string) => capture.setRowWidth(t))} error={errorOf('rowWidth')} />
        <CustomTextField label="Row Height (m)" hint="Row Height (m)" value={shown.rowHeight} onChanged={edited('rowHeight', (t: string) => capture.setRowHeight(t))} error={errorOf('rowHeight')} />
        <CustomTextField label="Bay Length (m)" hint="Bay Length (m)" value={shown.bayLength} onChanged={edited('bayLength', (t: string) => capture.setBayLength(t))} error={errorOf('bayLength')} />
        <label className="lens-row">
          <span>Add Lens</span>
          <input
            type="checkbox"
            role="switch"
            className="lens-switch"
            checked={shown.hasCameraPeripherals}
            onChange={(e) => capture.setHasCameraPeripherals(e.target.checked)}
          />
        </label>
        <CustomTextField
          label="Multiplier"
          hint="Multiplier"
          value={shown.addedMultiplier}
          enabled={shown.hasCameraPeripherals}
          onChanged={edited('multiplier', (t: string) => capture.setMultiplier(t))}
          error={errorOf('multiplier')}
        />
        <CustomButton text="Next" width="40vw" onPressed={next} testId="next-button" />
      </div>
    </div>
  );
}
