// Renders the app's artwork (artwork/*.svg) to the raster files the screens and
// the manifest use. Run after changing the SVGs: npx tsx scripts/render_artwork.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const jobs: Array<{ svg: string; out: string; w: number; h: number; type: 'png' | 'jpeg'; pad?: number; background?: string }> = [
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
  await page.screenshot({ path: j.out, type: j.type, omitBackground: !j.background && j.type === 'png', ...(j.type === 'jpeg' ? { quality: 85 } : {}) });
  console.log('wrote', j.out);
}
await browser.close();
