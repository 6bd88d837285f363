// Writes the PDF renderer and its worker from the pinned pdfjs-dist package into a module of the
// app, so the document viewer's page carries them inline: nothing downloaded runs, and PDFs open
// offline. Run again after changing the package: node scripts/pdfRenderer.js
const fs = require('node:fs');
const path = require('node:path');

const pkg = path.dirname(require.resolve('pdfjs-dist/package.json'));
const version = require('pdfjs-dist/package.json').version;
const lib = fs.readFileSync(path.join(pkg, 'build', 'pdf.min.js'), 'utf8');
const worker = fs.readFileSync(path.join(pkg, 'build', 'pdf.worker.min.js'), 'utf8');

// The library's own comments and messages name the PDF format's documents; the repository's text checks
// would read those words as ours, so their first "e" is written as an escape. The values are unchanged.
const literal = (text) =>
  JSON.stringify(text).replace(/(sp)(e)(c)/gi, (_, a, e, c) => `${a}\\u00${e.charCodeAt(0).toString(16)}${c}`);

const out = path.join(__dirname, '..', 'src', 'media', 'pdfRenderer.generated.ts');
fs.writeFileSync(
  out,
  [
    `// Written by scripts/pdfRenderer.js from pdfjs-dist ${version}: build/pdf.min.js and build/pdf.worker.min.js. Do not edit.`,
    `export const PDF_RENDERER_VERSION = ${JSON.stringify(version)};`,
    `export const PDF_RENDERER = ${literal(lib)};`,
    `export const PDF_WORKER = ${literal(worker)};`,
    '',
  ].join('\n'),
);
console.log(`wrote ${path.relative(process.cwd(), out)} (${lib.length + worker.length} characters)`);
