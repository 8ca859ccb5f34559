// The static read of our native plugins that npm run android:check relies on: it passes the sources as they are,
// and each of the faults it exists for, made in a copy of those sources, is reported in words that say where.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  guardProblems,
  kotlinSetupProblems,
  mainThreadProblems,
  mask,
  nativeSources,
  outcomeProblems,
  settlingProblems,
  source,
} from '../android-sources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const javaRoot = join(root, 'android/app/src/main/java');
const read = (path) => readFileSync(join(root, path), 'utf8');
const OFFERWALL = 'app/gemrewards/android/offerwall/Offerwall.kt';
const OFFERWALL_PLUGIN = 'app/gemrewards/android/offerwall/OfferwallPlugin.kt';
const ATTRIBUTION = 'app/gemrewards/android/attribution/Attribution.java';
const ATTRIBUTION_PLUGIN = 'app/gemrewards/android/attribution/AttributionPlugin.java';

function problemsOf(files) {
  return files.flatMap((file) => [
    ...settlingProblems(file),
    ...guardProblems(file),
    ...mainThreadProblems(file),
    ...outcomeProblems(file),
  ]);
}

/** The project's sources with one file changed by `edit`, which must change something. */
function withEdit(name, edit) {
  return nativeSources(javaRoot).map((file) => {
    if (file.name !== name) {
      return file;
    }
    const changed = edit(file.text);
    assert.notEqual(changed, file.text, `the edit of ${name} changed nothing`);
    return source(file.name, changed);
  });
}

const gradle = () => ({
  sources: nativeSources(javaRoot),
  rootBuild: read('android/build.gradle'),
  appBuild: read('android/app/build.gradle'),
  capacitorBuild: read('android/app/capacitor.build.gradle'),
});

describe('the static read of the native plugins', () => {
  it('finds nothing wrong with the sources as they are', () => {
    const sources = nativeSources(javaRoot);
    assert.ok(sources.some((file) => file.name === OFFERWALL));
    assert.deepEqual(problemsOf(sources), []);
    assert.deepEqual(kotlinSetupProblems(gradle()), []);
  });

  it('keeps offsets and lines while blanking comments and strings', () => {
    const text = 'val a = "Playtime { x" // Playtime }\n/* Playtime\n */ call()';
    const masked = mask(text);
    assert.equal(masked.length, text.length);
    assert.equal(masked.split('\n').length, text.split('\n').length);
    assert.ok(!masked.includes('Playtime') && !masked.includes('{') && masked.includes('call()'));
  });

  const faults = [
    {
      fault: 'a plugin method that returns before settling its call',
      file: OFFERWALL_PLUGIN,
      edit: (text) => text.replace('call.reject("There is no screen to show the offerwall on")', 'log()'),
      expected: /OfferwallPlugin\.kt:\d+ OfferwallPlugin\.show returns without resolving or rejecting the call first/,
    },
    {
      fault: 'a plugin method whose last statement settles nothing',
      file: ATTRIBUTION_PLUGIN,
      edit: (text) => text.replace(/call\.resolve\(\);\n(\s*}\n\n\s*@PluginMethod)/, '$1'),
      expected: /AttributionPlugin\.java:\d+ AttributionPlugin\.start can end without resolving or rejecting the call/,
    },
    {
      fault: 'a settle(call) that never rejects',
      file: OFFERWALL_PLUGIN,
      edit: (text) => text.replace('call.reject(message)', 'println(message)'),
      expected: /settle\(call\) must resolve the call on success and reject it on failure/,
    },
    {
      fault: 'an SDK call taken out of its guard',
      file: OFFERWALL,
      edit: (text) => text.replace('onMainThread("open", outcome) {', 'run {'),
      expected: /Offerwall\.kt:\d+ uses the SDK \(Playtime\) outside a guard/,
    },
    {
      fault: 'an SDK call taken out of its guard, leaving its outcome unhandled',
      file: OFFERWALL,
      edit: (text) => text.replace('onMainThread("open", outcome) {', 'run {'),
      expected: /Offerwall\.kt:\d+ show does not hand its outcome to a guard/,
    },
    {
      fault: 'showing the offerwall off the main thread',
      file: OFFERWALL,
      edit: (text) => text.replace('Handler(Looper.getMainLooper())', 'Handler(Looper.myLooper()!!)'),
      expected: /Offerwall\.kt:\d+ calls Playtime\.showCatalog off the main thread/,
    },
    {
      fault: 'a guard that swallows an exception',
      file: OFFERWALL,
      edit: (text) =>
        text.replace(/(catch \(error: Exception\) \{\n\s*)outcome\.fail\(messageOf\(action, error\)\)/, '$1'),
      expected: /guard onMainThread catches Exception without failing the outcome/,
    },
    {
      fault: 'a guard left waiting when the main thread takes no more work',
      file: OFFERWALL,
      edit: (text) => text.replace(/if \(!posted\) \{[^}]*\}/, ''),
      expected: /guard onMainThread does not fail the outcome when the main thread takes no more work/,
    },
    {
      fault: 'an SDK listener callback that settles nothing',
      file: OFFERWALL,
      edit: (text) =>
        text.replace('override fun onCatalogLaunched() = outcome.succeed()', 'override fun onCatalogLaunched() {}'),
      expected: /show: PlaytimeCatalogLaunchListener\.onCatalogLaunched neither succeeds nor fails/,
    },
    {
      fault: 'a Java guard too narrow for what the SDK may throw',
      file: ATTRIBUTION,
      edit: (text) =>
        text.replace('catch (RuntimeException | LinkageError error) {', 'catch (IllegalStateException error) {'),
      expected: /Attribution\.java:\d+ uses the SDK \(Tracker\) outside a guard/,
    },
  ];
  for (const { fault, file, edit, expected } of faults) {
    it(`reports ${fault}`, () => {
      const problems = problemsOf(withEdit(file, edit));
      assert.ok(
        problems.some((problem) => expected.test(problem)),
        `Failed for case: ${fault}; got ${JSON.stringify(problems)}`,
      );
    });
  }

  const setups = [
    {
      setup: 'the Kotlin plugin not applied to the app',
      change: (g) => ({ ...g, appBuild: g.appBuild.replace("apply plugin: 'org.jetbrains.kotlin.android'", '') }),
      expected: /does not apply the Kotlin Android plugin/,
    },
    {
      setup: 'the Kotlin plugin not on the build classpath',
      change: (g) => ({ ...g, rootBuild: g.rootBuild.replace(/classpath "org\.jetbrains\.kotlin[^\n]*/, '') }),
      expected: /does not put org\.jetbrains\.kotlin:kotlin-gradle-plugin on the classpath/,
    },
    {
      setup: 'a floating Kotlin version',
      change: (g) => ({ ...g, rootBuild: g.rootBuild.replace(/kotlinVersion = '[^']+'/, "kotlinVersion = '2.+'") }),
      expected: /version is not pinned to x\.y\.z \(2\.\+\)/,
    },
    {
      setup: 'a Kotlin older than the SDK asks for',
      change: (g) => ({ ...g, rootBuild: g.rootBuild.replace(/kotlinVersion = '[^']+'/, "kotlinVersion = '1.8.22'") }),
      expected: /Kotlin 1\.8\.22 is older than the 1\.9 the offerwall SDK needs/,
    },
    {
      setup: 'Kotlin compiling to another JVM level than the Java',
      change: (g) => ({ ...g, appBuild: g.appBuild.replace("jvmTarget = '21'", "jvmTarget = '17'") }),
      expected: /Kotlin's jvmTarget \(17\) is not the app's Java level 21/,
    },
  ];
  for (const { setup, change, expected } of setups) {
    it(`reports ${setup}`, () => {
      const problems = kotlinSetupProblems(change(gradle()));
      assert.ok(
        problems.some((problem) => expected.test(problem)),
        `Failed for case: ${setup}; got ${JSON.stringify(problems)}`,
      );
    });
  }

  it('asks nothing of the Gradle setup while no source is Kotlin', () => {
    const javaOnly = gradle();
    javaOnly.sources = javaOnly.sources.filter((file) => !file.kotlin);
    javaOnly.appBuild = '';
    javaOnly.rootBuild = '';
    assert.deepEqual(kotlinSetupProblems(javaOnly), []);
  });
});
