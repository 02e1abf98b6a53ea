// A post on a site whose media host checks where a request comes from, with the
// yt-dlp stage on: yt-dlp would only guess at this page with its generic
// extractor, so the page reader answers, from one read of the page, and the
// tunnel carries the Referer and agent the host asks for.
import { test as base, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { registerAndSignIn, runYtDlpService } from './real_service';

const CLIP = readFileSync(join(process.cwd(), 'server/assets/sample-video.mp4'));

interface Site {
  post: string;
  /** How each request for the clip was answered. */
  mediaAnswers: number[];
  /** Whether yt-dlp, through the service's proxy, read the post page. */
  readByYtDlp: () => boolean;
  /** How many times the post page was read. */
  pageReads: () => number;
}

const test = base.extend<{ site: Site; service: string }>({
  // The page and its media host, on loopback: the clip needs the post's Referer
  // and the browser identity the page was read with, as many CDNs ask.
  site: async ({}, use) => {
    let pageAgent: string | undefined;
    let viaProxy = false;
    let pageReads = 0;
    const mediaAnswers: number[] = [];
    const server = http.createServer((req, res) => {
      const url = req.url ?? '';
      if (url === '/v/7') {
        pageReads += 1;
        pageAgent = req.headers['user-agent'];
        viaProxy ||= req.headers.via === '1.1 tarvik-guard';
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>v</title><video src="/cdn/7.mp4" controls></video>');
        return;
      }
      if (url.startsWith('/cdn/7.mp4')) {
        const allowed =
          req.headers.referer === `${origin}/v/7` && req.headers['user-agent'] === pageAgent;
        mediaAnswers.push(allowed ? 200 : 403);
        if (!allowed) {
          res.writeHead(403).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
        res.end(CLIP);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await use({
      post: `${origin}/v/7`,
      mediaAnswers,
      readByYtDlp: () => viaProxy,
      pageReads: () => pageReads,
    });
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  },
  service: async ({ site }, use) => {
    void site;
    await runYtDlpService(use);
  },
});

test('a post whose host checks Referer and agent is read once and saves through the tunnel', async ({
  page,
  site,
  service,
}) => {
  void service;
  test.setTimeout(90_000);
  const mail = 'ytdlp@tarvik.app';
  const password = 'secret-123';
  await page.goto('/');
  await registerAndSignIn(page, mail, password);

  await page.getByTestId('link-input').fill(`看这个视频 ${site.post} 复制打开`);
  await page.getByTestId('parse-button').click();
  await expect(page.getByTestId('save-button')).toHaveText('保存到相册', { timeout: 20_000 });
  expect(site.readByYtDlp()).toBe(false);
  expect(site.pageReads()).toBe(1);

  const video = page.locator('[data-testid="video-display"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.2);

  const downloaded = page.waitForEvent('download');
  await page.getByTestId('save-button').click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('morvexvideo.mp4');
  expect(readFileSync(await download.path()).equals(CLIP)).toBe(true);
  await expect(page.getByTestId('toast').filter({ hasText: '保存视频成功' })).toBeVisible();
  // every request for the clip carried what the host asked for
  expect(site.mediaAnswers.length).toBeGreaterThan(0);
  expect(site.mediaAnswers.every((status) => status === 200)).toBe(true);
});
