import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from '../facilities';
import { BrowserCamera, type BrowserCameraSession } from './browser_camera';
import { BrowserChannels, CAMERA_CONFIG_CHANNEL, CAMERA_EXTENSION_CHANNEL, setActiveVideoTrack } from './browser_channels';

interface FakeDevice {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
  facingMode?: string[];
}

class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly kind: 'video' | 'audio') {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return { frameRate: { min: 1, max: 30 } };
  }
  async applyConstraints() {}
}

/** MediaDevices whose labels stay empty until getUserMedia has been granted once. */
function fakeMedia(devices: FakeDevice[], refuse?: string) {
  let granted = false;
  const requests: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const media = {
    async enumerateDevices() {
      return devices.map((d) => ({
        kind: d.kind,
        deviceId: granted ? d.deviceId : '',
        groupId: '',
        label: granted ? d.label : '',
        getCapabilities: () => ({ facingMode: d.facingMode ?? [] }),
        toJSON: () => ({}),
      }));
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      requests.push(constraints);
      if (refuse) throw Object.assign(new Error('refused'), { name: refuse });
      granted = true;
      const stream = [new FakeTrack('video'), ...(constraints.audio ? [new FakeTrack('audio')] : [])];
      tracks.push(...stream);
      return {
        getTracks: () => stream,
        getVideoTracks: () => stream.filter((t) => t.kind === 'video'),
      } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { media, requests, tracks };
}

const phone: FakeDevice[] = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'videoinput', deviceId: 'id-back', label: 'camera2 0, facing back' },
  { kind: 'videoinput', deviceId: 'id-front', label: 'Selfie', facingMode: ['user'] },
  { kind: 'videoinput', deviceId: 'id-usb', label: 'USB Camera' },
];

afterEach(() => setActiveVideoTrack(null));

describe('BrowserCamera', () => {
  it('asks for access once to read the labels, then names cameras so the last word is an id', async () => {
    const { media, requests, tracks } = fakeMedia(phone);
    const camera = new BrowserCamera(() => media);
    const cameras = await camera.availableCameras();
    expect(cameras).toEqual([
      { name: 'camera2 0, facing back 0', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'Selfie 1', lensDirection: 'front', sensorOrientation: 0 },
      { name: 'USB Camera 2', lensDirection: 'external', sensorOrientation: 0 },
    ]);
    expect(cameras.map((c) => c.name.split(' ').at(-1))).toEqual(['0', '1', '2']);
    expect(requests).toEqual([{ video: true }]);
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    await camera.availableCameras();
    expect(requests).toHaveLength(1);
  });

  it.each<[string, FakeDevice[], string | undefined, unknown]>([
    ['no video input', [phone[0]!], undefined, []],
    ['no camera behind the label request', phone, 'NotFoundError', []],
    ['access refused', phone, 'NotAllowedError', new PlatformError('NotAllowedError', 'Camera access was refused')],
  ])('%s', async (_case, devices, refuse, expected) => {
    const listing = new BrowserCamera(() => fakeMedia(devices, refuse).media).availableCameras();
    if (expected instanceof Error) await expect(listing).rejects.toEqual(expected);
    else expect(await listing).toEqual(expected);
  });

  it('opens the listed device at the preset size and hands its track to the camera channels until disposed', async () => {
    const { media, requests } = fakeMedia(phone);
    const camera = new BrowserCamera(() => media);
    const [, front] = await camera.availableCameras();
    const session = await camera.open(front!, { preset: 'low', enableAudio: true });
    expect(requests.at(-1)).toEqual({ video: { deviceId: { exact: 'id-front' }, width: { ideal: 320 }, height: { ideal: 240 } }, audio: true });

    const channels = new BrowserChannels();
    expect(await channels.invokeMethod(CAMERA_EXTENSION_CHANNEL, 'getSupportedFrameRates')).toEqual([8, 10, 15, 20, 24, 25, 30]);
    await expect(session.startVideoRecording()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(session.setFlashMode('torch')).rejects.toBeInstanceOf(PlatformError);

    await session.dispose();
    expect((session as BrowserCameraSession).stream.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    await expect(channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setISO', { cameraId: '1' })).rejects.toBeInstanceOf(PlatformError);
  });
});
