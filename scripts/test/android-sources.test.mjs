// The read of our native plugins and Gradle files that npm run android:check relies on for what no compiler sees:
// it passes the project as it is, and each fault it exists for, made in a copy, is reported in words that say where.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { kotlinCompilerVersion } from '../android-compile.mjs';
import {
  keyProblems,
  kotlinSetupProblems,
  mask,
  nativeSources,
  registrationProblems,
  releaseBuildProblems,
  source,
  typeScriptContract,
} from '../android-sources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const javaRoot = join(root, 'android/app/src/main/java');
const read = (path) => readFileSync(join(root, path), 'utf8');
const mainActivity = (edit = (text) => text) =>
  source('MainActivity.java', edit(read('android/app/src/main/java/app/gemrewards/android/MainActivity.java')));
const PLUGINS = ['OfferwallPlugin', 'AttributionPlugin'];

const gradle = () => ({
  sources: nativeSources(javaRoot),
  rootBuild: read('android/build.gradle'),
  appBuild: read('android/app/build.gradle'),
  capacitorBuild: read('android/app/capacitor.build.gradle'),
  compilerVersion: kotlinCompilerVersion(),
});

describe('the read of the native plugins and the Gradle files', () => {
  it('finds nothing wrong with the project as it is', () => {
    assert.deepEqual(registrationProblems(mainActivity(), PLUGINS), []);
    assert.deepEqual(kotlinSetupProblems(gradle()), []);
  });

  it('keeps offsets and lines while blanking comments and strings', () => {
    const text = 'val a = "Playtime { x" // Playtime }\n/* Playtime\n */ call()';
    const masked = mask(text);
    assert.equal(masked.length, text.length);
    assert.equal(masked.split('\n').length, text.split('\n').length);
    assert.ok(!masked.includes('Playtime') && !masked.includes('{') && masked.includes('call()'));
  });

  const registrations = [
    [
      'commented out',
      (text) => text.replace('registerPlugin(OfferwallPlugin.class);', '// registerPlugin(OfferwallPlugin.class);'),
    ],
    [
      'after super.onCreate',
      (text) =>
        text.replace(
          /(\s*registerPlugin\(OfferwallPlugin\.class\);)([\s\S]*super\.onCreate\(savedInstanceState\);)/,
          '$2$1',
        ),
    ],
    ['left out', (text) => text.replace('registerPlugin(OfferwallPlugin.class);', '')],
  ];
  for (const [how, edit] of registrations) {
    it(`reports a plugin registration ${how}`, () => {
      const changed = edit(mainActivity().text);
      assert.notEqual(changed, mainActivity().text);
      assert.deepEqual(
        registrationProblems(
          mainActivity(() => changed),
          PLUGINS,
        ),
        ['MainActivity does not register OfferwallPlugin before super.onCreate'],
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
      change: (g) => ({ ...g, appBuild: g.appBuild.replace('JvmTarget.JVM_21', 'JvmTarget.JVM_17') }),
      expected: /Kotlin's compilerOptions\.jvmTarget \(JVM_17\) is not the app's Java level 21/,
    },
    {
      setup: 'the kotlinOptions block that Kotlin 2.2 made an error',
      change: (g) => ({
        ...g,
        appBuild: g.appBuild.replace(
          /kotlin \{\s*compilerOptions \{[^}]*\}\s*\}/,
          "android { kotlinOptions { jvmTarget = '21' } }",
        ),
      }),
      expected: /uses kotlinOptions \{\}, an error from Kotlin 2\.2 on/,
    },
    {
      setup: 'a build pin the tests do not compile with',
      change: (g) => ({ ...g, compilerVersion: '2.1.0' }),
      expected: /the build pins Kotlin 2\.3\.21 but the tests compile with kotlin-compiler 2\.1\.0/,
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

  it('takes compilerOptions written either way', () => {
    for (const form of ['jvmTarget = JvmTarget.JVM_21', 'jvmTarget.set(JvmTarget.JVM_21)']) {
      const g = gradle();
      g.appBuild = g.appBuild.replace('jvmTarget = JvmTarget.JVM_21', form);
      assert.deepEqual(kotlinSetupProblems(g), [], form);
    }
  });

  it('asks nothing of the Gradle setup while no source is Kotlin', () => {
    const javaOnly = gradle();
    javaOnly.sources = javaOnly.sources.filter((file) => !file.kotlin);
    javaOnly.appBuild = '';
    javaOnly.rootBuild = '';
    assert.deepEqual(kotlinSetupProblems(javaOnly), []);
  });

  describe('ties each plugin’s TypeScript keys to its native code, both ways', () => {
    const plugins = [
      {
        name: 'Attribution',
        ts: 'src/app/platform/attribution/attribution-plugin.ts',
        native: 'android/app/src/main/java/app/gemrewards/android/attribution/AttributionPlugin.java',
      },
      {
        name: 'Offerwall',
        ts: 'src/app/platform/offerwall/offerwall-plugin.ts',
        native: 'android/app/src/main/java/app/gemrewards/android/offerwall/OfferwallPlugin.kt',
      },
      {
        name: 'CapacitorPlayIntegrity',
        ts: 'node_modules/@capacitor-community/play-integrity/dist/esm/definitions.d.ts',
        native:
          'node_modules/@capacitor-community/play-integrity/android/src/main/java/com/mycompany/capacitor/play/integrity/CapacitorPlayIntegrityPlugin.java',
      },
    ];
    const problems = ({ ts, native, name }, editTs = (t) => t, editNative = (t) => t) =>
      keyProblems(typeScriptContract(editTs(read(ts))), source(native, editNative(read(native))), name);

    it('finds every key on both sides as the plugins are', () => {
      for (const plugin of plugins) assert.deepEqual(problems(plugin), [], plugin.name);
    });

    const [attribution, offerwall, integrity] = plugins;
    const rename = (from, to) => (text) => {
      assert.ok(text.includes(from), from);
      return text.replace(from, to);
    };
    for (const [what, plugin, editTs, editNative, expected] of [
      [
        'an option renamed in TypeScript',
        attribution,
        rename('  value: string;', '  linkValue: string;'),
        undefined,
        /"linkValue" is never read[\s\S]*reads "value"/,
      ],
      [
        'an option renamed in the native code',
        attribution,
        undefined,
        rename('getString("value")', 'getString("val")'),
        /"value" is never read[\s\S]*reads "val"/,
      ],
      [
        'an option the native code no longer reads',
        offerwall,
        undefined,
        rename('call.getString("subId2")', 'null'),
        /"subId2" is never read/,
      ],
      [
        'a result key renamed in the native code',
        integrity,
        undefined,
        rename('ret.put("token"', 'ret.put("integrityToken"'),
        /"token" is never put[\s\S]*puts "integrityToken"/,
      ],
    ]) {
      it(`reports ${what}`, () => {
        assert.match(problems(plugin, editTs, editNative).join('\n'), expected);
      });
    }
  });

  describe('reads the release build settings', () => {
    const appBuild = () => read('android/app/build.gradle');
    it('finds the release build shrunk, always signed and refusing to build unsigned as it is', () => {
      assert.deepEqual(releaseBuildProblems(appBuild()), []);
    });
    for (const [what, from, to, expected] of [
      ['R8 off', 'minifyEnabled true', 'minifyEnabled false', /does not enable R8/],
      ['resources kept', 'shrinkResources true', 'shrinkResources false', /does not shrink resources/],
      [
        'signing made optional',
        '            signingConfig signingConfigs.release',
        '            if (ok) { signingConfig signingConfigs.release }',
        /conditionally/,
      ],
      [
        'the refusal gone',
        'throw new GradleException(',
        'logger.warn(',
        /stops a release build that lacks signing settings/,
      ],
      ['a setting without its variable', "keyAlias     : 'GEM_REWARDS_KEY_ALIAS',", '', /keyAlias/],
    ]) {
      it(`reports ${what}`, () => {
        const text = appBuild();
        assert.ok(text.includes(from), from);
        assert.match(releaseBuildProblems(text.replace(from, to)).join('\n'), expected);
      });
    }
  });
});
