// The build's post-step that marks the start scripts for eager compilation.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { COMPILE_HINT, addCompileHints } from '../compile-hints.mjs';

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
