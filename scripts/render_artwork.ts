// Renders the app's artwork (artwork/*.svg) to the raster files the screens and
// the manifest use. Run after changing the SVGs: npx tsx scripts/render_artwork.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

// The WebP files are what the screens draw, at their drawn size (twice the CSS size; the splash
// background is blurred, so its CSS size is enough); the PNG and JPEG files stay at their paths.
const jobs: Array<{ svg: string; out: string; w: number; h: number; type: 'png' | 'jpeg' | 'webp'; pad?: number; background?: string }> = [
  { svg: 'artwork/logo.svg', out: 'public/assets/images/zovaza_rozu_dereze.webp', w: 240, h: 240, type: 'webp' },
  { svg: 'artwork/splash_background.svg', out: 'public/assets/images/splash_background.webp', w: 540, h: 960, type: 'webp' },
  { svg: 'artwork/video_camera.svg', out: 'public/assets/images/video_camera.webp', w: 320, h: 320, type: 'webp' },
  { svg: 'artwork/select_icon.svg', out: 'public/assets/images/select_icon.webp', w: 48, h: 48, type: 'webp' },
  { svg: 'artwork/logo.svg', out: 'public/assets/images/zovaza_rozu_dereze.png', w: 300, h: 300, type: 'png' },
  { svg: 'artwork/splash_background.svg', out: 'public/assets/images/splash_background.jpg', w: 1080, h: 1920, type: 'jpeg' },
  { svg: 'artwork/video_camera.svg', out: 'public/assets/images/video_camera.png', w: 480, h: 480, type: 'png' },
  { svg: 'artwork/select_icon.svg', out: 'public/assets/images/select_icon.png', w: 96, h: 96, type: 'png' },
  { svg: 'artwork/logo.svg', out: 'public/icons/icon-192.png', w: 192, h: 192, type: 'png' },
  { svg: 'artwork/logo.svg', out: 'public/icons/icon-512.png', w: 512, h: 512, type: 'png' },
  { svg: 'artwork/logo.svg', out: 'public/icons/icon-maskable-512.png', w: 512, h: 512, type: 'png', pad: 0.1, background: '#1F4E3D' },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const j of jobs) {
  const svg = readFileSync(j.svg, 'utf8');
  const inset = Math.round((j.pad ?? 0) * j.w);
  await page.setViewportSize({ width: j.w, height: j.h });
  await page.setContent(
    `<html><body style="margin:0;background:${j.background ?? 'transparent'}"><div style="position:absolute;inset:${inset}px">${svg.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div></body></html>`,
  );
  if (j.type === 'webp') {
    // Playwright writes PNG and JPEG only; the DevTools protocol writes WebP (with transparency).
    const cdp = await page.context().newCDPSession(page);
    if (!j.background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'webp', quality: 82 });
    writeFileSync(j.out, Buffer.from(data, 'base64'));
    await cdp.detach();
  } else {
    await page.screenshot({ path: j.out, type: j.type, omitBackground: !j.background && j.type === 'png', ...(j.type === 'jpeg' ? { quality: 85 } : {}) });
  }
  console.log('wrote', j.out);
}
await browser.close();
