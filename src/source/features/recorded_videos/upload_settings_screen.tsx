import { CustomAppbar } from '../widgets/appbar';
import { UploadNetworkPolicy } from '../../../core/upload/upload_network_policy';
import { useController } from '../../../toolkit/hooks';
import { KeepScreenOnSetting } from './upload_background_notice';

/** The upload settings: whether uploads may use mobile data. */
export function UploadSettingsScreen() {
  const policy = useController(UploadNetworkPolicy);
  const on = policy.overMobileData;
  const explanation = !policy.reportsType
    ? 'This phone’s browser does not tell Wi-Fi from mobile data, so uploads go on over any connection whatever this setting says.'
    : on
      ? 'Recordings upload over Wi-Fi and over mobile data.'
      : 'Uploads wait for Wi-Fi. When the phone moves from Wi-Fi to mobile data, an upload stops after the part it is sending and goes on over Wi-Fi.';
  return (
    <div style={{ minHeight: '100%', background: '#FFFFFF' }}>
      <CustomAppbar title="Upload settings" />
      <div style={{ padding: '8px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56 }}>
          <span id="upload-over-mobile-data" style={{ flex: 1, fontSize: 16, color: '#101828' }}>
            Upload over mobile data
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-labelledby="upload-over-mobile-data"
            onClick={() => void policy.setOverMobileData(!on)}
            style={{ width: 64, height: 48, margin: 0, padding: 0, border: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <span aria-hidden="true" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, background: on ? '#2E7D32' : '#D0D5DD', transition: 'background 120ms' }}>
              <span style={{ position: 'absolute', top: 4, left: on ? 24 : 4, width: 24, height: 24, borderRadius: 12, background: '#FFFFFF', boxShadow: '0 1px 2px rgba(0,0,0,0.3)', transition: 'left 120ms' }} />
            </span>
          </button>
        </div>
        <p style={{ margin: '4px 0 0', fontSize: 14, lineHeight: '20px', color: '#475467' }}>{explanation}</p>
        <KeepScreenOnSetting />
      </div>
    </div>
  );
}
