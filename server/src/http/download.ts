/*
 * Serves a static install page that names the app's download link and the address the visitor used
 * to reach this server. The route asks for no login, since its readers have yet to create an
 * account.
 */
import type { RouteModule } from './types';

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: a&b becomes
 * a&#38;b. Both quote characters are covered because the result also lands inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function downloadPage(apkUrl: string, serverUrl: string): string {
  // This is finished markup and goes into the page as it is, so values placed in it must be
  // escaped here.
  const install =
    apkUrl !== ''
      ? `<p><a class="button" href="${escapeHtml(apkUrl)}">Download Vorlin for Android</a></p>
    <p class="small">If Android asks, allow installing apps from your browser, then open the downloaded file.</p>`
      : `<p>This server has no download link set up. Ask the person who invited you for the Vorlin app.</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Install Vorlin</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 34rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1f2937; }
  h1 { font-size: 1.6rem; }
  .button { display: inline-block; padding: .8rem 1.2rem; border-radius: .6rem; background: #2563eb; color: #fff; text-decoration: none; font-weight: 600; }
  code { background: #f3f4f6; padding: .1rem .3rem; border-radius: .3rem; word-break: break-all; }
  .small { font-size: .9rem; color: #6b7280; }
</style>
</head>
<body>
  <h1>Install Vorlin</h1>
  <p>Vorlin is a private messenger for Android. Messages are encrypted on your phone; this server only passes them on.</p>
  <h2>1. Get the app</h2>
  ${install}
  <h2>2. Join this server</h2>
  <p>Open Vorlin, enter this server's address and create an account:</p>
  <p><code>${escapeHtml(serverUrl)}</code></p>
  <p class="small">If you were given an invite code, enter it when you register.</p>
</body>
</html>
`;
}

export const downloadRoutes: RouteModule = (app, deps) => {
  app.get('/download', async (req, reply) => {
    // The policy blocks everything but inline styles, which the page's own style block needs. A
    // script, image or outside stylesheet added to the page would not load until the policy allows
    // it.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff');
    return downloadPage(deps.config.apkUrl, `${req.protocol}://${req.host}`);
  });
};
