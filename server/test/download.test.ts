/*
 * Asks a running server for its /download page without a token, once with an app link configured
 * and once without. Both tests start their own server and close it in finally, so a failed
 * expectation leaves no open port or data folder behind.
 */
import { startTestServer } from './extras-support';

describe('GET /download', () => {
  it('shows an install page with the app link, escaped, to anyone', async () => {
    const apkUrl = 'https://files.example.org/vorlin.apk?v=1&x="><script>alert(1)</script>';
    const s = await startTestServer({ apkUrl });
    try {
      const res = await fetch(`${s.url}/download`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      // The quote in the link comes out as a decimal reference, so it cannot end the href early.
      expect(html).toContain(
        'href="https://files.example.org/vorlin.apk?v=1&#38;x=&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"',
      );
      expect(html).not.toContain('<script>');
      expect(html).toContain(s.url);
    } finally {
      await s.close();
    }
  });

  it('says to ask for the app when no link is set', async () => {
    const s = await startTestServer();
    try {
      const html = await (await fetch(`${s.url}/download`)).text();
      expect(html).toMatch(/no download link/);
      expect(html).not.toMatch(/<a /);
    } finally {
      await s.close();
    }
  });
});
