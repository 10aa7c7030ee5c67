/*
 * Draws the capture setup form over two controllers: one supplies the site and scan type lists,
 * the other keeps the chosen values and gives the blocks of the chosen site. Mounting asks for the
 * lists and resets the setup. Each edit goes straight to the capture controller, so the
 * component's own state is just the last failed check. Next hands the controller to
 * nextFromCaptureSetup, whose answer is null or the failed field with its message.
 */
import { useEffect, useId, useState } from 'react';
import { AuthController } from '../../../core/controllers/auth_controller';
import {
  VideoCaptureController,
  blockText,
  firstWithText,
  resetCaptureSetup,
  scanTypeText,
  siteText,
} from '../../../core/controllers/video_capture_controller';
import { CustomAppbar } from '../widgets/appbar';
import { useController } from '../../../toolkit/hooks';
import { CustomButton } from '../../../ui_utils_helper/custom_button';
import { CustomDropDownMenu } from '../../../ui_utils_helper/custom_drop_down_menu';
import { CustomTextField } from '../../../ui_utils_helper/custom_text_field';
import { nextFromCaptureSetup, preloadCaptureNext, type CaptureField } from '../field_information/capture_setup_next';
import '../field_information/capture_setup.css';

/** The dashboard's capture page: the same setup as Add Field Information, in the form kit. */
export function VideoCaptureSetupScreen() {
  const auth = useController(AuthController);
  const capture = useController(VideoCaptureController);

  // The void makes the arrow return undefined; React would otherwise take the call's result for a
  // clean-up function.
  useEffect(() => void preloadCaptureNext(), []);
  useEffect(() => {
    // The request is not awaited, so the reset below runs in the same pass and the form must be
    // able to draw while the lists are still empty.
    void auth.getSiteBlockList();
    // After the first frame: a fresh setup; the fields mirror the controller.
    resetCaptureSetup(capture);
  }, [auth, capture]);

  // Holds one failure at a time, so at most one field shows a message; null means there is none to
  // show.
  const [failed, setFailed] = useState<{ field: CaptureField; message: string } | null>(null);
  // Each press replaces the earlier result, and a null answer clears the message. Nothing else is
  // done here on success: going on is left to nextFromCaptureSetup.
  const next = () => setFailed(nextFromCaptureSetup(capture));
  // A field shows its failed check until it is edited.
  const errorOf = (field: CaptureField) => (failed?.field === field ? failed.message : undefined);
  // Wraps a setter so that an edit drops the failure of its own field only. With a failure on
  // rowWidth, typing in Row Height keeps the message, while typing in Row Width removes it. The
  // comma in the type parameter keeps a .tsx file from reading it as a JSX tag.
  const edited = <T,>(field: CaptureField, run: (v: T) => void) => (v: T) => {
    // The new value is not checked here: the message goes even if the edit is wrong too, and the
    // next press of Next checks again.
    if (failed?.field === field) setFailed(null);
    run(v);
  };
  // The radio group draws its own error, so it needs its own id: each radio refers to it through
  // aria-describedby, and only while the message is on the page.
  const scanTypeErrorId = useId();
  const scanTypeError = errorOf('scanType');

  // The menus hand back an entry's text, and firstWithText looks the entry up again by that text,
  // so entries with equal text cannot be told apart. The multiplier is enabled and required only
  // while Added Lens is ticked.
  return (
    <div className="capture-screen capture-setup" data-testid="video-capture-setup">
      <CustomAppbar title="Video Capture Setup" />
      <div className="capture-setup-column">
        <h2 className="capture-setup-heading">Capture Setup</h2>
        <p className="capture-setup-customer">
          Customer Name: <span data-testid="customer-name">{auth.customerName ?? '—'}</span>
        </p>
        <CustomDropDownMenu
          caption="Site"
          hint="Select Site"
          selected={capture.selectedSite}
          items={auth.siteList.map(siteText)}
          onChanged={edited('site', (text: string) => capture.setSelectedSite(text, firstWithText(auth.siteList, text, siteText)))}
          error={errorOf('site')}
          testId="site-menu"
        />
        <CustomDropDownMenu
          caption="Block"
          hint="Select Block"
          selected={capture.selectedBlock}
          items={capture.getBlocksForSelectedSite().map(blockText)}
          onChanged={edited('block', (text: string) => capture.setSelectedBlock(text, firstWithText(capture.getBlocksForSelectedSite(), text, blockText)))}
          error={errorOf('block')}
          testId="block-menu"
        />
        <fieldset className="scan-type-group">
          <legend className="fk-caption">Select Scan Type</legend>
          {auth.scanTypeList.length === 0 && <p className="scan-type-empty">No scan types</p>}
          {auth.scanTypeList.map((s, i) => {
            // This text is both shown and compared with the stored choice. While selectedScanType
            // is empty no radio is checked, not even one whose own text is empty.
            const text = scanTypeText(s);
            return (
              <label key={i} className="scan-type-option">
                <input
                  type="radio"
                  name="scan-type"
                  checked={text === capture.selectedScanType && capture.selectedScanType !== ''}
                  aria-invalid={scanTypeError ? true : undefined}
                  aria-describedby={scanTypeError ? scanTypeErrorId : undefined}
                  onChange={edited('scanType', () => capture.setSelectedScanType(text, firstWithText(auth.scanTypeList, text, scanTypeText)))}
                />
                <span>{text}</span>
              </label>
            );
          })}
          {scanTypeError && (
            <span id={scanTypeErrorId} className="field-error" role="alert">
              {scanTypeError}
            </span>
          )}
        </fieldset>
        <CustomTextField caption="Days From Full Bloom" hint="Days From Full Bloom" value={capture.daysFromFullBloom} onChanged={(t) => capture.setDaysFromFullBloom(t)} />
        <CustomTextField caption="Row Width (m)" hint="Row Width (m)" required value={capture.rowWidth} onChanged={edited('rowWidth', (t: string) => capture.setRowWidth(t))} error={errorOf('rowWidth')} />
        <CustomTextField caption="Row Height (m)" hint="Row Height (m)" required value={capture.rowHeight} onChanged={edited('rowHeight', (t: string) => capture.setRowHeight(t))} error={errorOf('rowHeight')} />
        <CustomTextField caption="Bay length (m)" hint="Bay length (m)" required value={capture.bayLength} onChanged={edited('bayLength', (t: string) => capture.setBayLength(t))} error={errorOf('bayLength')} />
        <label className="lens-check">
          <input type="checkbox" checked={capture.hasCameraPeripherals} onChange={(e) => capture.setHasCameraPeripherals(e.target.checked)} />
          <span>Added Lens</span>
        </label>
        <CustomTextField
          caption="Multiplier"
          hint="Enter multiplier (0.1 - 1.0)"
          required={capture.hasCameraPeripherals}
          enabled={capture.hasCameraPeripherals}
          value={capture.addedMultiplier}
          onChanged={edited('multiplier', (t: string) => capture.setMultiplier(t))}
          error={errorOf('multiplier')}
        />
      </div>
      <CustomButton text="Next" onPressed={next} testId="next-button" />
    </div>
  );
}
