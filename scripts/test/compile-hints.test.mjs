// The build's post-step that marks the start scripts for eager compilation.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { COMPILE_HINT, addCompileHints, addStartPreloads } from '../compile-hints.mjs';

function build(t, files) {
  const dir = mkdtempSync(join(tmpdir(), 'gem-rewards-hints-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const INDEX = `<!doctype html><html><head>
<link rel="modulepreload" href="chunk-A.js">
<script>document.documentElement.className = 'x';</script>
</head><body><app-root></app-root>
<script src="main-ABC.js" type="module"></script>
<script src="https://example.com/outside.js" type="module"></script></body></html>`;

describe('addCompileHints', () => {
  it('marks only the module scripts the page loads itself, once, and keeps a source map on its lines', (t) => {
    const dir = build(t, {
      'index.html': INDEX,
      'main-ABC.js': 'import"./chunk-A.js";run();\n',
      'main-ABC.js.map': JSON.stringify({ version: 3, mappings: 'AAAA,CAAC' }),
      'chunk-A.js': 'export const a=1;\n',
    });

    assert.deepEqual(addCompileHints(dir), ['main-ABC.js']);
    assert.deepEqual(addCompileHints(dir), [], 'a second run leaves the marked file alone');

    assert.equal(readFileSync(join(dir, 'main-ABC.js'), 'utf8'), `${COMPILE_HINT}import"./chunk-A.js";run();\n`);
    assert.equal(JSON.parse(readFileSync(join(dir, 'main-ABC.js.map'), 'utf8')).mappings, ';AAAA,CAAC');
    assert.equal(readFileSync(join(dir, 'chunk-A.js'), 'utf8'), 'export const a=1;\n', 'lazy chunks stay lazy');
  });
});

describe('addStartPreloads', () => {
  it("links each start script before the head's first link, once, and leaves outside scripts alone", (t) => {
    const dir = build(t, { 'index.html': INDEX });

    assert.deepEqual(addStartPreloads(dir), ['main-ABC.js']);
    assert.deepEqual(addStartPreloads(dir), [], 'a second run adds nothing');

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.equal(html.match(/modulepreload" href="main-ABC\.js"/g)?.length, 1);
    assert.ok(html.indexOf('href="main-ABC.js"') < html.indexOf('href="chunk-A.js"'), 'ahead of the other links');
    assert.ok(html.indexOf('href="main-ABC.js"') < html.indexOf('</head>'));
    assert.doesNotMatch(html, /modulepreload" href="https:/);
  });

  it('goes at the end of a head without links', (t) => {
    const dir = build(t, {
      'index.html':
        '<html><head><title>x</title></head><body><script src="main.js" type="module"></script></body></html>',
    });

    assert.deepEqual(addStartPreloads(dir), ['main.js']);
    assert.match(
      readFileSync(join(dir, 'index.html'), 'utf8'),
      /<link rel="modulepreload" href="main\.js">\n    <\/head>/,
    );
  });
});
