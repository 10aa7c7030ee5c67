/*
 * Shows three switches, each with a sentence explaining its current effect. The screen keeps no
 * setting of its own: it reads the values from the upload policy, the sunlight hook and the
 * keep-awake object, and a toggle hands the opposite value back to the owner. The switch then
 * moves when the owner's change renders the screen again.
 */
import { CustomAppbar } from '../widgets/appbar';
import { UploadNetworkPolicy } from '../../../core/upload/upload_network_policy';
import { find } from '../../../core/registry';
import { PreferencesStore } from '../../../data/preferences_store';
import { useController } from '../../../toolkit/hooks';
import { setSunlight, useSunlight } from '../../../toolkit/sunlight';
import { useSyncExternalStore } from 'react';
import { UploadKeepAwake } from '../../../core/upload/upload_keep_awake';
import { BACKGROUND_NOTICE } from './upload_background_notice';

/**
 * A row without state: the caller owns the value and changes it in onToggle. The id ties the label
 * to the switch through aria-labelledby, so it must be unique on the page.
 */
function SwitchRow({ id, label, on, onToggle, children }: { id: string; label: string; on: boolean; onToggle: () => void; children: string }) {
  // The button is 64 by 48, larger than the 52 by 32 track drawn in it, which widens the touch
  // area. The 24 wide thumb keeps 4 free at either end: left is 4 when off and 24 when on, as 24 +
  // 24 + 4 = 52.
  return (
    <div className="settings-row">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56 }}>
        <span id={id} style={{ flex: 1, fontSize: 16, color: '#101828' }}>
          {label}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-labelledby={id}
          onClick={onToggle}
          style={{ width: 64, height: 48, margin: 0, padding: 0, border: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span aria-hidden="true" className="settings-track" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, background: on ? '#2E7D32' : '#D0D5DD', transition: 'background 120ms' }}>
            <span style={{ position: 'absolute', top: 4, left: on ? 24 : 4, width: 24, height: 24, borderRadius: 12, background: '#FFFFFF', boxShadow: '0 1px 2px rgba(0,0,0,0.3)', transition: 'left 120ms' }} />
          </span>
        </button>
      </div>
      <p style={{ margin: '4px 0 16px', fontSize: 14, lineHeight: '20px', color: '#475467' }}>{children}</p>
    </div>
  );
}

/** The settings: whether uploads may use mobile data, whether the screen stays on while they run, and the Sunlight look. */
export function UploadSettingsScreen() {
  const policy = useController(UploadNetworkPolicy);
  const sunlight = useSunlight();
  const keepAwake = find(UploadKeepAwake);
  // Keep-awake is read as an external store: addListener has to return the function that
  // unsubscribes, and its listeners must be called when the value changes, or the switch would go
  // on showing the old one. The snapshot is a plain boolean, so React compares it by value.
  const keepOn = useSyncExternalStore(
    (l) => keepAwake.addListener(l),
    () => keepAwake.on,
  );
  const on = policy.overMobileData;
  // Whether the browser reports the connection type is tested first, because without it the text
  // for either switch position would promise something the setting cannot do. The switch itself
  // still shows and changes the stored choice.
  const explanation = !policy.reportsType
    ? 'This phone’s browser does not tell Wi-Fi from mobile data, so uploads go on over any connection whatever this setting says.'
    : on
      ? 'Recordings upload over Wi-Fi and over mobile data.'
      : 'Uploads wait for Wi-Fi. When the phone moves from Wi-Fi to mobile data, an upload stops after the part it is sending and goes on over Wi-Fi.';
  // Each toggle passes the negation of the value rendered here, not of one read at click time.
  return (
    <div style={{ minHeight: '100%', background: '#FFFFFF' }}>
      <CustomAppbar title="Upload settings" />
      <div style={{ padding: '8px 16px' }}>
        <SwitchRow id="upload-over-mobile-data" label="Upload over mobile data" on={on} onToggle={() => void policy.setOverMobileData(!on)}>
          {explanation}
        </SwitchRow>
        <SwitchRow id="sunlight-look" label="Sunlight" on={sunlight} onToggle={() => void setSunlight(find(PreferencesStore), !sunlight)}>
          Strong contrast and larger controls, for bright light and gloved hands.
        </SwitchRow>
        <SwitchRow id="upload-keep-screen-on" label="Keep the screen on while uploading" on={keepOn} onToggle={() => void keepAwake.setOn(!keepOn)}>
          {`${keepOn ? 'The screen stays on while recordings upload, so the app keeps sending at full speed.' : 'The screen may turn off while recordings upload.'} ${BACKGROUND_NOTICE}`}
        </SwitchRow>
      </div>
    </div>
  );
}
