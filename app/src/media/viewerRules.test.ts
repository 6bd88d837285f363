/*
 * Checks the rules for share types, document classes, typed addresses and page loads with tables
 * of inputs and expected answers, one test per row. The photo page is examined as the HTML string
 * it returns, and the generated PDF scripts are compared with the files of the installed
 * pdfjs-dist package. The cases share no state, so their order does not matter.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addressFor, docClass, loadDecision, photoPage, SEARCH_ADDRESS, shareMimeGuess } from './viewerRules';
import { PDF_RENDERER, PDF_RENDERER_VERSION, PDF_WORKER } from './pdfRenderer.generated';

// The ending counts only with its dot, so 1-png falls through to application/octet-stream.
it.each([
  ['file:///m/1-a.JPG', 'image/jpeg'],
  ['file:///m/1-a.png', 'image/jpeg'],
  ['file:///m/1-a.webp', 'image/jpeg'],
  ['file:///m/1-a.jpeg', 'image/jpeg'],
  ['file:///m/1-clip.MOV', 'video/mp4'],
  ['file:///m/1-clip.3gp', 'video/mp4'],
  ['file:///m/1-doc.pdf', 'application/octet-stream'],
  ['file:///m/1-png', 'application/octet-stream'],
])('hands %s over as %s', (location, mime) => {
  expect(shareMimeGuess(location)).toBe(mime);
});

// A type that decides wins over the name: voice.txt sent as audio/mp4 is audio. An empty type or
// application/octet-stream decides nothing and leaves the choice to the ending.
it.each([
  ['', 'REPORT.PDF', 'pdf'],
  ['application/octet-stream', 'server.log', 'text'],
  ['audio/mp4', 'voice.txt', 'audio'],
  ['application/pdf', 'notes.txt', 'pdf'],
  ['text/plain', 'scan.pdf', 'text'],
  ['application/json; charset=utf-8', 'x', 'text'],
  ['application/xml', 'x', 'text'],
  ['', 'data.CSV', 'text'],
  ['application/zip', 'a.zip', 'other'],
  ['', 'README', 'other'],
])('a document of type "%s" named %s is %s', (mime, name, kind) => {
  expect(docClass(mime, name)).toBe(kind);
});

// A dot alone does not make an address: "two words.here" also holds a space, so it becomes a
// search.
it.each([
  ['example.org', 'https://example.org'],
  ['  example.org/path?q=1  ', 'https://example.org/path?q=1'],
  ['http://example.org', 'http://example.org'],
  ['HTTPS://example.org', 'HTTPS://example.org'],
  ['Http://Example.org/A', 'Http://Example.org/A'],
  ['two words.here', `${SEARCH_ADDRESS}two%20words.here`],
  ['vorlin', `${SEARCH_ADDRESS}vorlin`],
  ['a&b=c#d', `${SEARCH_ADDRESS}a%26b%3Dc%23d`],
])('the address field turns "%s" into %s', (typed, address) => {
  expect(addressFor(typed)).toBe(address);
});

// Only about:blank as a whole address loads, so about:srcdoc drops; //example.org drops because it
// has no scheme to match.
it.each([
  ['https://example.org/', 'load'],
  ['HTTP://EXAMPLE.ORG', 'load'],
  ['about:blank', 'load'],
  ['mailto:a@example.org', 'system'],
  ['TEL:+4912345', 'system'],
  ['javascript:alert(1)', 'drop'],
  ['JavaScript:alert(1)', 'drop'],
  ['file:///data/data/app/databases/pellam.db', 'drop'],
  ['content://media/external/images/1', 'drop'],
  ['intent://scan/#Intent;scheme=zxing;end', 'drop'],
  ['data:text/html,<script>1</script>', 'drop'],
  ['market://details?id=x', 'drop'],
  ['about:srcdoc', 'drop'],
  ['//example.org', 'drop'],
])('a page asking for %s: %s', (url, decision) => {
  expect(loadDecision(url)).toBe(decision);
});

it('writes the photo location escaped, so it cannot become markup', () => {
  const page = photoPage('file:///m/1-a"><script>x()</script>.jpg');
  expect(page).not.toContain('<script');
  expect(page).toContain('src="file:///m/1-a&quot;&gt;&lt;script&gt;x()&lt;/script&gt;.jpg"');
  expect(page).toContain('maximum-scale=8');
});

it("carries the pinned package's renderer and worker byte for byte", () => {
  const pkg = path.dirname(require.resolve('pdfjs-dist/package.json'));
  // The literal version has to move together with the regenerated scripts when the package is
  // upgraded.
  expect(PDF_RENDERER_VERSION).toBe('3.11.174');
  expect(require('pdfjs-dist/package.json').version).toBe(PDF_RENDERER_VERSION);
  expect(Buffer.from(PDF_RENDERER).equals(fs.readFileSync(path.join(pkg, 'build', 'pdf.min.js')))).toBe(true);
  expect(Buffer.from(PDF_WORKER).equals(fs.readFileSync(path.join(pkg, 'build', 'pdf.worker.min.js')))).toBe(true);
});
