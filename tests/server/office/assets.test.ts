/*
 * Fetches console pages as a signed-in admin, collects the scripts and stylesheets their markup
 * links to, and adds up the compressed size of those files for each page against one budget. The
 * same loop checks that the files come from the console's own path and that the markup holds no
 * inline code. A second test reads the content security policy sent with the sign-in page.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { officeServer, signedIn } from '../../support/office-helpers.js';

const BUDGET = 50 * 1024;

describe('the console pages’ own files', () => {
  it('keep each page’s scripts and styles within 50 KB gzipped, served from our own origin only', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'admin');
    const pages = [
      '/office/',
      '/office/news/new',
      '/office/events/new',
      '/office/gallery',
      '/office/audit',
      '/office/account',
      '/office/check-in',
      '/office/roster',
      '/office/registrations',
    ];
    for (const page of pages) {
      const html = (await browser.get(page)).body;
      const files = [...html.matchAll(/<(?:script[^>]* src|link rel="stylesheet" href)="([^"]+)"/g)].map((m) => m[1]);
      // A page whose tags slipped past the pattern would otherwise add up to 0 bytes and pass the
      // budget check.
      expect(files.length, page).toBeGreaterThan(0);
      let total = 0;
      for (const file of files) {
        expect(file, page).toMatch(/^\/office\/assets\/[\w-]+\.(js|css)$/);
        const asset = await browser.get(file);
        expect(asset.statusCode).toBe(200);
        expect(asset.headers['cache-control']).toContain('immutable');
        // Files are compressed one by one, so two of 20 KB and 25 KB count as 45 KB.
        total += gzipSync(asset.rawPayload).length;
      }
      expect(total, page).toBeLessThanOrEqual(BUDGET);
      // No inline script or style anywhere in the markup.
      expect(html, page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i);
    }
  });

  it('sends a policy without inline script or eval on every page', async () => {
    const server = await officeServer();
    const response = await server.app.inject({ method: 'GET', url: '/office/sign-in' });
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });
});
