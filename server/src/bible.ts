import type { EndpointGroup } from './http.js';

/** The passage the app's Bible page opens. */
export const BIBLE_PASSAGE = '/bible/111/PSA.1.NIV';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bible</title>
<style>body{font-family:sans-serif;margin:24px;color:#333}h1{font-size:1.4em}</style>
</head>
<body>
<h1>Psalm 1</h1>
<p>This server holds no Bible text. A build that should show a Bible reading site names it in its
settings (<code>displayHosts.bibleSite</code>).</p>
</body>
</html>
`;

/**
 * Stands in for the Bible reading site's page that the app frames, so the embedded build's Bible
 * page has a page of its own to show. The path ends in what looks like an extension, which the
 * static group would refuse: this group comes before it.
 */
export function createBibleGroup(): EndpointGroup {
  const body = Buffer.from(PAGE);
  return {
    name: 'bible',
    handle(req, res, url) {
      if (url.pathname !== BIBLE_PASSAGE || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
