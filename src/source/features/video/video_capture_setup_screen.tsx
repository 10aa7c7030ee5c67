/*
 * Draws the capture setup form and keeps no state of its own. The auth controller supplies the
 * customer name, the sites and the scan types, while the capture controller holds what has been
 * entered. Each field shows a value from the capture controller and sends changes straight back to
 * its setters. On mounting, the screen asks for the lists, resets the setup and starts loading the
 * code for the next step; the Next button then hands the capture controller on.
 */
import { useEffect } from 'react';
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
import { nextFromCaptureSetup, preloadCaptureNext } from '../field_information/capture_setup_next';
import '../field_information/capture_setup.css';

/** The dashboard's capture page: the same setup as Add Field Information, in the form kit. */
export function VideoCaptureSetupScreen() {
  const auth = useController(AuthController);
  const capture = useController(VideoCaptureController);

  // Runs once per mount. The void operator makes the effect return undefined, because React would
  // take any other returned value for a cleanup function.
  useEffect(() => void preloadCaptureNext(), []);
  useEffect(() => {
    // The request is not awaited, so the reset below does not wait for its answer. Until the lists
    // arrive, the menus are built from whatever auth already holds.
    void auth.getSiteBlockList();
    // After the first frame: a fresh setup; the fields mirror the controller.
    resetCaptureSetup(capture);
  }, [auth, capture]);

  // Nothing is validated here: the required flags are only passed to the fields, and the
  // controller goes on as it stands.
  const next = () => nextFromCaptureSetup(capture);

  // The block list is read again on each render for the selected site, and a picked text is looked
  // up in that same list. The multiplier field is both enabled and required only while the lens
  // box is ticked.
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
          onChanged={(text) => capture.setSelectedSite(text, firstWithText(auth.siteList, text, siteText))}
          testId="site-menu"
        />
        <CustomDropDownMenu
          caption="Block"
          hint="Select Block"
          selected={capture.selectedBlock}
          items={capture.getBlocksForSelectedSite().map(blockText)}
          onChanged={(text) => capture.setSelectedBlock(text, firstWithText(capture.getBlocksForSelectedSite(), text, blockText))}
          testId="block-menu"
        />
        <fieldset className="scan-type-group">
          <legend className="fk-caption">Select Scan Type</legend>
          {auth.scanTypeList.length === 0 && <p className="scan-type-empty">No scan types</p>}
          {auth.scanTypeList.map((s, i) => {
            // The text serves as the label, as the key for looking up the entry, and as the value
            // compared with the selection. An empty selection checks no option, not even one whose
            // own text is empty.
            const text = scanTypeText(s);
            return (
              <label key={i} className="scan-type-option">
                <input
                  type="radio"
                  name="scan-type"
                  checked={text === capture.selectedScanType && capture.selectedScanType !== ''}
                  onChange={() => capture.setSelectedScanType(text, firstWithText(auth.scanTypeList, text, scanTypeText))}
                />
                <span>{text}</span>
              </label>
            );
          })}
        </fieldset>
        <CustomTextField caption="Days From Full Bloom" hint="Days From Full Bloom" value={capture.daysFromFullBloom} onChanged={(t) => capture.setDaysFromFullBloom(t)} />
        <CustomTextField caption="Row Width (m)" hint="Row Width (m)" required value={capture.rowWidth} onChanged={(t) => capture.setRowWidth(t)} />
        <CustomTextField caption="Row Height (m)" hint="Row Height (m)" required value={capture.rowHeight} onChanged={(t) => capture.setRowHeight(t)} />
        <CustomTextField caption="Bay length (m)" hint="Bay length (m)" required value={capture.bayLength} onChanged={(t) => capture.setBayLength(t)} />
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
          onChanged={(t) => capture.setMultiplier(t)}
        />
      </div>
      <CustomButton text="Next" onPressed={next} testId="next-button" />
    </div>
  );
}
