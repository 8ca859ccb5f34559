// The patches applied to installed npm packages: each hunk applies once, a second run changes nothing, and a file
// that fits neither side stops the install with a sentence naming it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { applyHunks, parsePatch } from '../patch-packages.mjs';

const PATCH = `--- a/src/Thing.java
+++ b/src/Thing.java
@@ -1,3 +1,4 @@
 class Thing {
-    long n = call.getLong("n");
+    // read safely
+    long n = call.getData().optLong("n", 0);
 }
`;

describe('patching installed packages', () => {
  const [file] = parsePatch(PATCH);
  const original = 'package p;\nclass Thing {\n    long n = call.getLong("n");\n}\n';
  const patched = 'package p;\nclass Thing {\n    // read safely\n    long n = call.getData().optLong("n", 0);\n}\n';

  it('reads the file and its hunk from a unified diff', () => {
    assert.equal(file.path, 'src/Thing.java');
    assert.equal(file.hunks.length, 1);
  });

  it('applies a hunk once and leaves an applied one alone', () => {
    assert.equal(applyHunks(original, file.hunks, 'x'), patched);
    assert.equal(applyHunks(patched, file.hunks, 'x'), patched);
  });

  it('refuses a file that fits neither the original nor the patched text', () => {
    assert.throws(
      () => applyHunks(original.replace('getLong', 'getInt'), file.hunks, 'pkg/src/Thing.java'),
      /pkg\/src\/Thing\.java has changed/,
    );
  });
});
