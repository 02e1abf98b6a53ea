// A post whose video exists only as an HLS playlist: the service joins its
// segments into one MP4, which the app previews and saves like any video.
import { test as base, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerAndSignIn, runYtDlpService } from './real_service';

interface Site {
  playlist: string;
  /** Segment requests the site answered. */
  segmentsServed: () => number;
}

/**
 * Naming `site` in the `service` fixture's parameters fixes the order: the site is up before the
 * service starts and is taken down only after the service has stopped.
 */
const test = base.extend<{ site: Site; service: string }>({
  // three seconds of test pattern and tone, cut into one-second MPEG-TS segments
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-hls-'));
    // At 25 frames a second, `-g 25` puts a keyframe at least every second. The HLS muxer cuts
    // only at keyframes, so three seconds give s0.ts, s1.ts and s2.ts.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100',
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-profile:v',
      'baseline',
      '-g',
      '25',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(dir, 's%d.ts'),
      join(dir, 'index.m3u8'),
    ]);
    let segments = 0;
    const server = http.createServer((req, res) => {
      // The pattern admits no slash, so the name joined to `dir` below stays inside it; a query
      // string also fails to match and gets the 404.
      const name = /^\/live\/([\w.]+)$/.exec(req.url ?? '')?.[1];
      if (!name || !/^(index\.m3u8|s\d+\.ts)$/.test(name)) {
        res.writeHead(404).end();
        return;
      }
      // Counts requests, not distinct segments: one fetched twice adds two, so the test can only
      // ask for a minimum.
      if (name.endsWith('.ts')) segments += 1;
      const body = readFileSync(join(dir, name));
      res.writeHead(200, {
        'content-type': name.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl',
        'content-length': body.length,
      });
      res.end(body);
    });
    // Port 0 lets the system pick; `address()` has the real port only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await use({ playlist: `${origin}/live/index.m3u8`, segmentsServed: () => segments });
    // `close` calls back only when every connection has ended, so those still open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  },
  service: async ({ site }, use) => {
    void site;
    await runYtDlpService(use);
  },
});

test('a post served only as HLS previews and saves as one MP4 with sound', async ({
  page,
  site,
  service,
}) => {
  // Asking for the fixture is what starts the service and points the app at it; its address is not
  // needed here.
  void service;
  test.setTimeout(90_000);
  await page.goto('/');
  await registerAndSignIn(page, 'remux@tarvik.app', 'secret-123');

  await page.getByTestId('link-input').fill(`看这个视频 ${site.playlist} 复制打开`);
  await page.getByTestId('parse-button').click();
  await expect(page.getByTestId('save-button')).toHaveText('保存到相册', { timeout: 20_000 });

  const video = page.locator('[data-testid="video-display"] video');
  // A moving clock shows that the joined file really plays, not just that a video element exists.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.2);

  // Listen before the click, or a quick download could fire its event unseen.
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('save-button').click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('morvexvideo.mp4');
  await expect(page.getByTestId('toast').filter({ hasText: '保存视频成功' })).toBeVisible();

  const probed = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=format_name,duration:stream=codec_type,codec_name',
      '-of',
      'json',
      await download.path(),
    ]).toString('utf8'),
  ) as { format: { format_name: string; duration: string }; streams: { codec_type: string }[] };
  // ffprobe names this container by a comma-separated list of formats, hence a substring check.
  expect(probed.format.format_name).toContain('mp4');
  expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  // Accepts between 2.4 and 3.6 s: encoder padding passes, while a file missing one of the
  // one-second segments, at about 2 s, fails.
  expect(Math.abs(Number(probed.format.duration) - 3)).toBeLessThan(0.6);
  // the service fetched the segments itself; the browser never saw the playlist
  expect(site.segmentsServed()).toBeGreaterThanOrEqual(3);
});
