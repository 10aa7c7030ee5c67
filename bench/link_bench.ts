// The app's upload code (the queue and the transfer, over Node's HTTP) sending one recording to
// the reference server through a shaped link, side by side with curl's single PUT of the same
// bytes on the same link. Goodput counts the time the link carried something (a drop's length
// is taken off); "again after" is how long after the link came back the upload sent 64 KiB;
// "lost at the drop" is what the parts it cut had sent, against the part size.
//   npm run bench:link   (LINK_MB=40 LINK_RATE_KBS=1000 LINK_RTT_MS=80 LINK_DROP_AT_S=10 by default)
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { login, post, start, tempDir } from '../server/src/testing';
import { createSimPlatform } from '../src/platform/sim';
import { uploadRig, itemFor, type Recording } from '../src/test_support/upload_fixture';
import { RECORDING_FOLDER } from '../src/utils/constants/app_constant';
import { startShapedLink, type ShapedLink } from './shaped_link';

const MiB = 1024 * 1024;
const SIZE = Math.round(Number(process.env.LINK_MB ?? 40) * MiB);
const RATE = Number(process.env.LINK_RATE_KBS ?? 1000) * 1000;
const RTT = Number(process.env.LINK_RTT_MS ?? 80);
const DROP_AT_S = Number(process.env.LINK_DROP_AT_S ?? 10);
const DROPS_S = (process.env.LINK_DROPS_S ?? '15,90').split(',').map(Number);
const recording = { block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 12)) & 0xff;
  return b;
}

async function main(): Promise<void> {
  const data = tempDir('ruvava-link-bench-');
  const bytes = pattern(SIZE);
  const file = join(data.path, 'video.mp4');
  writeFileSync(file, bytes);
  // The server's presigned addresses name the link it sits behind.
  const link: ShapedLink = await startShapedLink(1, { rate: RATE, rttMs: RTT });
  const server = await start(join(data.path, 'server'), { publicUrl: link.url });
  link.retarget(Number(new URL(server.url).port));
  const newLink = async () => {
    link.resetCount();
    return link;
  };
  const token = (await login(server.url)).access;
  const register = async () => {
    const res = await post(server.url, '/api/app/site-block', recording, token);
    return (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  };

  console.log(`link: ${(RATE / 1e6).toFixed(2)} MB/s each way, ${RTT} ms round trip; file ${(SIZE / MiB).toFixed(0)} MiB`);

  // curl's single PUT on the undisturbed link: the yardstick.
  const l0 = await newLink();
  const forCurl = await register();
  const curlUrl = forCurl.video_presigned_url.replace(/^http:\/\/[^/]+/, l0.url);
  const t0 = performance.now();
  await promisify(execFile)('curl', ['-sS', '-f', '-o', '/dev/null', '-X', 'PUT', '-H', 'Content-Type: video/mp4', '-T', file, curlUrl]);
  const curlS = (performance.now() - t0) / 1000;
  const curlGoodput = SIZE / curlS;
  console.log(`curl -T, no drop: ${curlS.toFixed(1)} s, ${(curlGoodput / 1e6).toFixed(3)} MB/s`);

  for (const dropS of [0, ...DROPS_S]) {
    const l = await newLink();
    const created = await register();
    const sim = createSimPlatform({ preferences: { token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
    const rec: Recording = {
      videoFileName: `VAVADO_DEDIR_${dropS + 1}.mp4`,
      gpxFileName: `VUZODA_REV_${dropS + 1}.gpx`,
      videoPresignedUrl: created.video_presigned_url,
      gpxPresignedUrl: created.gpx_presigned_url,
      siteBlockId: created.site_block_id,
      video: bytes,
      gpx: pattern(4000),
    };
    await sim.files.createDir(RECORDING_FOLDER, true);
    sim.files.put(`${RECORDING_FOLDER}/${rec.videoFileName}`, rec.video);
    sim.files.put(`${RECORDING_FOLDER}/${rec.gpxFileName}`, rec.gpx);
    const lines: string[] = [];
    const rig = await uploadRig(
      { server: { ...server, url: l.url }, token, dataDir: data.path } as unknown as Parameters<typeof uploadRig>[0],
      { sim, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), setTimer: (run, ms) => ((t) => () => clearTimeout(t))(setTimeout(run, ms)) },
    );
    const original = console.log;
    console.log = (line: string) => lines.push(String(line));
    const t = performance.now();
    let backAt = 0;
    let againAt: Promise<number> | null = null;
    const dropped =
      dropS > 0
        ? new Promise<void>((r) =>
            setTimeout(() => {
              void l.drop(dropS * 1000).then(() => {
                backAt = performance.now();
                againAt = l.firstSendAfter(backAt, 64 * 1024);
                r();
              });
            }, DROP_AT_S * 1000),
          )
        : Promise.resolve();
    await rig.queue.addToQueue([itemFor(rec, 1)]);
    const elapsedS = (performance.now() - t) / 1000;
    console.log = original;
    await dropped;
    const ok = rig.queue.completedUploads.length === 1;
    const goodput = SIZE / (elapsedS - dropS);
    const again = againAt ? ((await Promise.race([againAt, new Promise<number>((r) => setTimeout(() => r(NaN), 1))])) - backAt) / 1000 : NaN;
    const parts = rig.transfer.link.allowed();
    // What each drop cost: the bytes of the parts it cut that had been handed over, which went again.
    const drops = rig.transfer.link.drops
      .map((d) => `${(d.lostBytes / MiB).toFixed(2)} MiB in ${d.partsLost} part(s) = ${(d.lostBytes / d.partSize).toFixed(2)}x the part size of ${(d.partSize / MiB).toFixed(1)} MiB`)
      .join('; ');
    console.log(
      `app, ${dropS === 0 ? 'no drop' : `a ${dropS} s drop at ${DROP_AT_S} s`}: ${ok ? 'uploaded' : 'NOT uploaded: ' + (rig.queue.failedUploads[0]?.error ?? '?')}, ${elapsedS.toFixed(1)} s, ` +
        `goodput ${(goodput / 1e6).toFixed(3)} MB/s = ${(goodput / curlGoodput).toFixed(2)}x curl, ` +
        (dropS > 0 ? `sending again ${again.toFixed(1)} s after the link came back, ` : '') +
        `bytes sent ${(l.sent() / (SIZE + 4000)).toFixed(3)}x the files, parts allowed in flight at the end ${parts}`,
    );
    if (dropS > 0) console.log(`   lost at the drop: ${drops || 'nothing'} (goal <= 1x)`);
    rig.queue.onClose();
  }
  await link.close();
  await server.close();
  data.remove();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
