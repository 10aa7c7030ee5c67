import { CustomAppbar } from '../../../config/appbar';
import { UploadNetworkPolicy } from '../../../core/controllers/upload_network_policy';
import { useController } from '../../../toolkit/hooks';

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
        <label style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56, cursor: 'pointer' }}>
          <span style={{ flex: 1, fontSize: 16, color: '#101828' }}>Upload over mobile data</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={on}
            checked={on}
            onChange={(e) => void policy.setOverMobileData(e.target.checked)}
            style={{ width: 48, height: 48, margin: 0, accentColor: '#2E7D32' }}
          />
        </label>
        <p style={{ margin: '4px 0 0', fontSize: 14, lineHeight: '20px', color: '#475467' }}>{explanation}</p>
      </div>
    </div>
  );
}
