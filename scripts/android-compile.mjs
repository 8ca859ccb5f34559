// Compiles our native plugins (every Java and Kotlin file under android/app/src/main/java) with javac and kotlinc, and
// runs their JVM tests (android/check/test), for what Gradle cannot do on the machines the tests run on. They compile
// against:
//   - Capacitor's own Android classes, from its sources in node_modules/@capacitor/android, kept as far as they
//     compile here: a method body that does not compile is replaced by a throw, a member whose signature names a
//     class we have not got is dropped, the rest is Capacitor's code;
//   - Android's own org.json, as Debian packages it (libandroid-json-java), so that JSON reads as on a device (a
//     number that fits an int is an Integer);
//   - the attribution vendor's real tracker classes, from the AAR its React Native package ships on npm;
//   - stubs in android/check/stubs for what no package here ships (Android's and AndroidX's classes, the offerwall
//     SDK, Google Play's integrity classes), each naming where its shape comes from.
// The third-party Capacitor plugins the app calls are compiled too, from their packages' own sources: against the
// same classes, kept as far as they compile like Capacitor's, except that a plugin whose use of Capacitor does not
// compile fails the check, and a plugin the JVM tests run must compile whole.
// Each step prints the compiler's own messages when it fails. The Kotlin compiler is npm's `kotlin-compiler`, at the
// version android/build.gradle pins; the JDK is the one JAVA_HOME names, or else the javac on PATH.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { closingBrace, mask } from './android-sources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CAPACITOR_SOURCES = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const KOTLIN_HOME = join(root, 'node_modules/kotlin-compiler');
const TRACKER_AAR = join(root, 'node_modules/react-native-kochava-tracker/android/libs/KochavaTracker.aar');
const STUBS = join(root, 'android/check/stubs');
const TESTS = join(root, 'android/check/test');
const APP_SOURCES = join(root, 'android/app/src/main/java');
const CACHE = join(root, 'node_modules/.cache/android-compile');
/** Android's org.json, from Debian's libandroid-json-java. */
export const ANDROID_JSON = '/usr/share/java/com.android.json.jar';
export const ANDROID_JSON_PACKAGE = 'libandroid-json-java';
/**
 * The third-party Capacitor plugins the app calls, by package; `whole` when the JVM tests run the plugin's code, so
 * that none of it may be left out.
 */
export const THIRD_PARTY_PLUGINS = [
  { pkg: '@capacitor/preferences' },
  { pkg: '@aparajita/capacitor-secure-storage' },
  { pkg: '@capacitor/app-launcher' },
  { pkg: '@capacitor/app' },
  { pkg: '@capacitor-community/play-integrity', whole: true },
];
const pluginSources = (pkg) => join(root, 'node_modules', pkg, 'android/src/main/java');
/** The bytecode level: the app's Java 21 where the JDK has it, else the JDK's own (17 at least). */
const WANTED_RELEASE = 21;

export class CompileError extends Error {
  constructor(step, output) {
    super(`${step} failed:\n${output.trim()}`);
    this.step = step;
  }
}

/** javac and java of the JDK that JAVA_HOME names, or of the one on PATH; null when there is none. */
export function findJdk(env = process.env) {
  const candidates = [env.JAVA_HOME && join(env.JAVA_HOME, 'bin'), ...(env.PATH ?? '').split(delimiter)].filter(
    Boolean,
  );
  for (const bin of candidates) {
    if (existsSync(join(bin, 'javac')) && existsSync(join(bin, 'java'))) {
      // Through the links Debian puts on PATH, to the JDK's own folder, which kotlinc takes as -jdk-home.
      const javac = realpathSync(join(bin, 'javac'));
      const java = join(dirname(javac), 'java');
      const version = spawnSync(javac, ['-version'], { encoding: 'utf8' });
      const feature = Number(/javac (\d+)/.exec(`${version.stdout}${version.stderr}`)?.[1]);
      if (feature >= 17) {
        return { javac, java, home: dirname(dirname(javac)), feature, release: Math.min(feature, WANTED_RELEASE) };
      }
    }
  }
  return null;
}

/** The version of the Kotlin compiler installed from npm. */
export function kotlinCompilerVersion() {
  const pkg = join(KOTLIN_HOME, 'package.json');
  return existsSync(pkg) ? JSON.parse(readFileSync(pkg, 'utf8')).version : null;
}

function filesUnder(dir, pattern) {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

function run(step, command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) {
    throw new CompileError(step, result.error.message);
  }
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function kotlinc(jdk, step, args) {
  const result = run(step, 'bash', [join(KOTLIN_HOME, 'bin/kotlinc'), ...args], {
    env: { ...process.env, JAVA_HOME: jdk.home, JAVA_OPTS: '-Xmx1g -Xss4m' },
  });
  if (!result.ok) {
    throw new CompileError(step, result.output);
  }
}

function javac(jdk, step, args) {
  const result = run(step, jdk.javac, ['--release', String(jdk.release), '-encoding', 'UTF-8', '-nowarn', ...args]);
  if (!result.ok) {
    throw new CompileError(step, result.output);
  }
  return result.output;
}

// ---------------------------------------------------------------------------------------------------------------
// Capacitor's sources, kept as far as they compile.

/**
 * The members of the type bodies of a Java file, nested types included: for each, its range, where its body is
 * (methods, constructors, initialisers), where its initialiser is (fields) and whether it is a nested type.
 */
export function javaMembers(text) {
  const masked = mask(text);
  const members = [];
  const typeHead = /\b(?:class|interface|enum|record)\s+(\w+)|@interface\s+(\w+)/;
  const scanType = (open, close, typeName, isEnum) => {
    let i = open + 1;
    if (isEnum) {
      // The constants come first, up to the first semicolon at this level.
      let depth = 0;
      for (; i < close; i++) {
        const c = masked[i];
        if (c === '(' || c === '{') depth++;
        else if (c === ')' || c === '}') depth--;
        else if (c === ';' && depth === 0) break;
      }
      i += 1;
    }
    let start = i;
    let parens = 0;
    for (; i < close; i++) {
      const c = masked[i];
      if (c === '(') parens++;
      else if (c === ')') parens--;
      else if (parens === 0 && c === ';') {
        const head = masked.slice(start, i);
        if (head.trim()) {
          const eq = fieldInitialiser(head);
          members.push({ start: skipSpace(masked, start), end: i + 1, init: eq < 0 ? null : start + eq });
        }
        start = i + 1;
      } else if (parens === 0 && c === '{') {
        const head = masked.slice(start, i);
        const end = closingBrace(masked, i);
        const eq = fieldInitialiser(head);
        if (eq >= 0) {
          // An array or anonymous-class initialiser: the field goes on to its semicolon.
          let j = end + 1;
          while (j < close && masked[j] !== ';') j = masked[j] === '{' ? closingBrace(masked, j) + 1 : j + 1;
          members.push({ start: skipSpace(masked, start), end: j + 1, init: start + eq });
          i = j;
        } else {
          const nested = typeHead.exec(head);
          const member = { start: skipSpace(masked, start), end: end + 1, bodyOpen: i, bodyClose: end };
          if (nested && !/\bnew\b/.test(head)) {
            member.type = true;
            scanType(i, end, nested[1] ?? nested[2], /\benum\b/.test(head));
          } else {
            member.isConstructor = new RegExp(`(?:^|[\\s>])${typeName}\\s*\\($`).test(
              head.replace(/\(.*$/s, '(').trim(),
            );
            member.initialiser = /^\s*(?:static\s*)?$/.test(head);
          }
          members.push(member);
          i = end;
        }
        start = i + 1;
      }
    }
  };
  for (const match of masked.matchAll(
    /\b(?:public\s+|abstract\s+|final\s+)*(class|interface|enum|@interface)\s+(\w+)[^{;]*\{/g,
  )) {
    const open = match.index + match[0].length - 1;
    // Top-level types only: those not inside another type's braces.
    const before = masked.slice(0, match.index);
    if ((before.match(/\{/g)?.length ?? 0) !== (before.match(/\}/g)?.length ?? 0)) {
      continue;
    }
    const close = closingBrace(masked, open);
    members.push({ start: match.index, end: close + 1, type: true, topLevel: true, headEnd: open });
    scanType(open, close, match[2], match[1] === 'enum');
  }
  return members;
}

function skipSpace(text, at) {
  while (at < text.length && /\s/.test(text[at])) at++;
  return at;
}

/** The offset of a field's `=` in a member's head, or -1 (an annotation's `name = value` does not count). */
function fieldInitialiser(head) {
  let parens = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head[i];
    if (c === '(') parens++;
    else if (c === ')') parens--;
    else if (c === '=' && parens === 0 && head[i + 1] !== '=' && !/[=!<>]/.test(head[i - 1] ?? '')) return i;
  }
  return -1;
}

/** The body that replaces one that does not compile: constructors keep their explicit super(…) or this(…). */
function stubBody(text, member) {
  const inner = text.slice(member.bodyOpen + 1, member.bodyClose);
  if (member.initialiser) {
    return '{}';
  }
  const delegate = member.isConstructor ? /^\s*((?:super|this)\s*\((?:[^;]*)\)\s*;)/.exec(mask(inner))?.[1] : null;
  const first = delegate ? inner.slice(0, inner.indexOf(delegate) + delegate.length).trim() : '';
  return `{ ${first} throw new UnsupportedOperationException("not compiled here"); }`;
}

/**
 * javac's errors: file, line and column (from the caret under the quoted line) of each, with the message and its
 * `symbol:` and `location:` lines.
 */
function errorsOf(output) {
  const lines = output.split('\n');
  const errors = [];
  for (const [i, text] of lines.entries()) {
    const match = /^(.+?\.java):(\d+): error: (.*)$/.exec(text);
    if (match) {
      const caretAt = lines.slice(i + 1, i + 4).findIndex((line) => /^\s*\^\s*$/.test(line));
      const caret = caretAt < 0 ? undefined : lines[i + 1 + caretAt];
      const notes = [];
      for (let j = i + 2 + Math.max(caretAt, 0); j < lines.length && /^\s+(symbol|location):/.test(lines[j]); j++) {
        notes.push(lines[j].trim());
      }
      errors.push({
        file: resolve(match[1]),
        line: Number(match[2]),
        column: (caret?.indexOf('^') ?? 0) + 1,
        message: match[3],
        notes,
        text: lines.slice(i, i + 2 + Math.max(caretAt, 0) + 1 + notes.length).join('\n'),
      });
    }
  }
  return errors;
}

function offsetOf(text, line, column) {
  let at = 0;
  for (let l = 1; l < line; l++) at = text.indexOf('\n', at) + 1;
  return at + column - 1;
}

/**
 * Changes one file so that the error at `offset` goes: an import that names a missing class is dropped, a body is
 * replaced, a field's initialiser is dropped (and its `final` with it), and a member or a whole file whose
 * signature does not compile is dropped. Returns the new text and where the change starts (errors before it are
 * still where javac saw them), or null to drop the file.
 */
function repair(text, offset, stubbed) {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEnd = text.indexOf('\n', offset);
  if (/^\s*import\b/.test(text.slice(lineStart, lineEnd))) {
    return { text: text.slice(0, lineStart) + text.slice(lineEnd + 1), from: lineStart };
  }
  const members = javaMembers(text).filter((m) => offset >= m.start && offset < m.end);
  // The innermost member holding the error.
  const member = members.sort((a, b) => a.end - a.start - (b.end - b.start))[0];
  if (!member || (member.topLevel && offset < member.headEnd)) {
    // The head of a top-level type, or its annotations.
    return null;
  }
  if (member.topLevel || (member.type && offset > member.bodyOpen)) {
    return { text, from: offset };
  }
  const edit = (replacement) => ({
    text: text.slice(0, member.start) + replacement + text.slice(member.end),
    from: member.start,
  });
  if (member.bodyOpen !== undefined && offset > member.bodyOpen) {
    const key = text.slice(member.start, member.bodyOpen);
    if (!stubbed.has(key)) {
      stubbed.add(key);
      return edit(text.slice(member.start, member.bodyOpen) + stubBody(text, member));
    }
  }
  if (member.init !== null && member.init !== undefined && offset > member.init) {
    return edit(
      text
        .slice(member.start, member.init)
        .replace(/\bfinal\s+/, '')
        .trimEnd() + ';',
    );
  }
  const declaration = text.slice(member.start, member.end);
  if (member.bodyOpen === undefined && !member.type && /\bfinal\s/.test(mask(declaration))) {
    // A final field that no constructor left here sets.
    return edit(declaration.replace(/\bfinal\s+/, ''));
  }
  return edit('');
}

/**
 * Compiles the Java files under `sources` into `out`, and while javac fails, repairs the files in error (see
 * `repair`) and tries again. `fatal(error)` names a problem that no repair may hide, or returns null; the step then
 * fails with javac's own messages for it.
 */
function compileAsFarAsItGoes(jdk, { step, sources, out, classpath = [], extra = [], fatal }) {
  const stubbed = new Map();
  for (let round = 1; ; round++) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const result = run(step, jdk.javac, [
      '--release',
      String(jdk.release),
      '-encoding',
      'UTF-8',
      '-nowarn',
      '-proc:none',
      '-Xmaxerrs',
      '100000',
      ...(classpath.length > 0 ? ['-cp', classpath.join(delimiter)] : []),
      '-d',
      out,
      ...extra,
      ...filesUnder(sources, /\.java$/),
    ]);
    if (result.ok) {
      return out;
    }
    const errors = errorsOf(result.output);
    const problems = errors.map((error) => fatal(error)).filter(Boolean);
    if (problems.length > 0) {
      throw new CompileError(step, [...new Set(problems)].join('\n'));
    }
    if (errors.length === 0 || round > 40) {
      throw new CompileError(step, result.output);
    }
    // Last error first in each file, so that earlier offsets stay where they are.
    const byFile = new Map();
    for (const error of errors) byFile.set(error.file, [...(byFile.get(error.file) ?? []), error]);
    for (const [file, list] of byFile) {
      let text = readFileSync(file, 'utf8');
      if (!stubbed.has(file)) stubbed.set(file, new Set());
      const offsets = [...new Set(list.map(({ line, column }) => offsetOf(text, line, column)))].sort((a, b) => b - a);
      let from = Infinity;
      for (const offset of offsets) {
        if (offset >= from) {
          continue;
        }
        const next = repair(text, offset, stubbed.get(file));
        if (next === null) {
          text = null;
          break;
        }
        ({ text, from } = next);
      }
      if (text === null) {
        rmSync(file);
      } else {
        writeFileSync(file, text);
      }
    }
  }
}

function requireAndroidJson() {
  if (!existsSync(ANDROID_JSON)) {
    throw new CompileError(
      'Finding Android’s org.json',
      `${ANDROID_JSON} is missing (Debian: apt-get install ${ANDROID_JSON_PACKAGE}; npm test installs it as root)`,
    );
  }
}

/** Capacitor's classes with the Java stubs, compiled as far as they go; the classes' folder. */
export function compileCapacitor(jdk, work) {
  requireAndroidJson();
  const sources = join(work, 'capacitor-src');
  cpSync(CAPACITOR_SOURCES, sources, { recursive: true });
  return compileAsFarAsItGoes(jdk, {
    step: 'Compiling Capacitor with the stubs',
    sources,
    out: join(work, 'capacitor-classes'),
    classpath: [ANDROID_JSON],
    extra: filesUnder(STUBS, /\.java$/),
    fatal: (error) => (error.file.startsWith(STUBS) ? error.text : null),
  });
}

/** Capacitor's own classes by simple name, each with the text of its source, to tell its API from what we lack. */
function capacitorApi() {
  const api = new Map();
  for (const file of filesUnder(CAPACITOR_SOURCES, /\.java$/)) {
    api.set(file.replace(/^.*\//, '').replace(/\.java$/, ''), readFileSync(file, 'utf8'));
  }
  return api;
}

/**
 * The third-party plugins' classes, compiled as far as they go against Capacitor's and the stubs'. A plugin fails
 * the step when it uses a member of a Capacitor class that Capacitor's sources do not have (the plugin was made for
 * another Capacitor), and a `whole` plugin when any of it does not compile.
 */
export function compileThirdPartyPlugins(jdk, work, capacitorClasses, plugins = THIRD_PARTY_PLUGINS) {
  const sources = join(work, 'plugins-src');
  const wholeRoots = [];
  for (const { pkg, whole } of plugins) {
    const from = pluginSources(pkg);
    if (!existsSync(from)) {
      throw new CompileError('Compiling the third-party plugins', `${from} is missing: run npm ci`);
    }
    const to = join(sources, pkg.replace(/[@/]/g, '_'));
    cpSync(from, to, { recursive: true });
    if (whole) wholeRoots.push({ pkg, dir: to });
  }
  const api = capacitorApi();
  return compileAsFarAsItGoes(jdk, {
    step: 'Compiling the third-party plugins',
    sources,
    out: join(work, 'plugins-classes'),
    classpath: [capacitorClasses, ANDROID_JSON],
    fatal: (error) => {
      const whole = wholeRoots.find(({ dir }) => error.file.startsWith(dir));
      if (whole) {
        return `${whole.pkg} must compile whole, for the JVM tests run it:\n${error.text}`;
      }
      const symbol = /^symbol:\s+(?:method|variable)\s+(\w+)/.exec(error.notes[0] ?? '')?.[1];
      const owner =
        /^location:\s+(?:class|interface|variable \w+ of type)\s+(?:com\.getcapacitor\.[\w.]*?)?(\w+)(?:<.*>)?$/.exec(
          error.notes[1] ?? '',
        )?.[1];
      if (symbol && owner && api.has(owner) && !new RegExp(`\\b${symbol}\\b`).test(api.get(owner))) {
        return `A plugin uses ${owner}.${symbol}, which this Capacitor does not have:\n${error.text}`;
      }
      return null;
    },
  });
}

/** The tracker's classes.jar, unpacked from the AAR the vendor's React Native package ships. */
function trackerJar(work) {
  if (!existsSync(TRACKER_AAR)) {
    throw new CompileError('Unpacking the attribution SDK', `${TRACKER_AAR} is missing: run npm ci`);
  }
  const dir = join(work, 'tracker');
  mkdirSync(dir, { recursive: true });
  const result = run('Unpacking the attribution SDK', 'unzip', ['-o', '-q', TRACKER_AAR, 'classes.jar', '-d', dir]);
  if (!result.ok) {
    throw new CompileError('Unpacking the attribution SDK', result.output);
  }
  return join(dir, 'classes.jar');
}

function hashOf(paths) {
  const hash = createHash('sha256');
  for (const path of paths) {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The classes everything else compiles against: Capacitor's, the stubs', the tracker's, the third-party plugins'.
 * They change only with those inputs, so they are kept between runs in node_modules/.cache.
 */
function platformClasses(jdk) {
  const inputs = [
    fileURLToPath(import.meta.url),
    join(root, 'scripts/android-sources.mjs'),
    ...filesUnder(STUBS, /\.(java|kt)$/),
    ...THIRD_PARTY_PLUGINS.flatMap(({ pkg }) => filesUnder(pluginSources(pkg), /\.(java|kt)$/)),
    ANDROID_JSON,
    join(root, 'node_modules/@capacitor/android/package.json'),
    join(root, 'node_modules/react-native-kochava-tracker/package.json'),
    join(KOTLIN_HOME, 'package.json'),
  ].filter(existsSync);
  const dir = join(CACHE, `${hashOf(inputs)}-${jdk.release}`);
  const done = join(dir, 'done');
  const classes = {
    capacitor: join(dir, 'capacitor-classes'),
    sdk: join(dir, 'sdk-classes'),
    tracker: join(dir, 'tracker/classes.jar'),
    plugins: join(dir, 'plugins-classes'),
  };
  if (existsSync(done)) {
    return classes;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  compileCapacitor(jdk, dir);
  compileThirdPartyPlugins(jdk, dir, classes.capacitor);
  trackerJar(dir);
  kotlinc(jdk, 'Compiling the offerwall SDK stubs', [
    ...kotlinOptions(jdk),
    '-cp',
    classes.capacitor,
    '-d',
    classes.sdk,
    ...filesUnder(STUBS, /\.kt$/),
  ]);
  rmSync(join(dir, 'capacitor-src'), { recursive: true, force: true });
  rmSync(join(dir, 'plugins-src'), { recursive: true, force: true });
  writeFileSync(done, '');
  return classes;
}

function kotlinOptions(jdk) {
  return ['-jvm-target', String(jdk.release), '-jdk-home', jdk.home, '-no-reflect', '-nowarn'];
}

/**
 * Compiles the app's native sources, then its JVM tests, and runs those, handing them `messages` (what the page
 * posts to the bridge, scripts/android-messages.mjs) as a JSON file named by -Dgemrewards.messages. Returns the tests' results, each
 * `{ name, ok, detail }`. Throws a CompileError with the compiler's messages when something does not compile.
 */
export function compileAndTest({ jdk = findJdk(), appSources = APP_SOURCES, messages = [] } = {}) {
  if (!jdk) {
    throw new CompileError(
      'Finding a JDK',
      'no javac 17 or newer on JAVA_HOME or PATH (Debian: openjdk-17-jdk-headless)',
    );
  }
  if (!kotlinCompilerVersion()) {
    throw new CompileError('Finding the Kotlin compiler', `${KOTLIN_HOME} is missing: run npm ci`);
  }
  const platform = platformClasses(jdk);
  const stdlib = join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
  const work = mkdtempSync(join(tmpdir(), 'gem-rewards-android-'));
  try {
    const app = join(work, 'app');
    const kotlinSources = filesUnder(appSources, /\.kt$/);
    const javaSources = filesUnder(appSources, /\.java$/);
    const platformPath = [platform.capacitor, platform.plugins, platform.sdk, platform.tracker, ANDROID_JSON];
    if (kotlinSources.length > 0) {
      kotlinc(jdk, 'kotlinc (the app)', [
        ...kotlinOptions(jdk),
        '-cp',
        platformPath.join(delimiter),
        '-d',
        app,
        ...kotlinSources,
        ...javaSources,
      ]);
    }
    if (javaSources.length > 0) {
      javac(jdk, 'javac (the app)', [
        '-proc:none',
        '-cp',
        [app, ...platformPath, stdlib].join(delimiter),
        '-d',
        app,
        ...javaSources,
      ]);
    }
    const tests = join(work, 'tests');
    const fakes = join(work, 'fakes');
    const testPath = [app, ...platformPath, join(KOTLIN_HOME, 'lib/kotlin-test.jar')];
    // The fake SDKs stand in, at run time, for classes of the same name: compiled on their own, first on the path.
    kotlinc(jdk, 'kotlinc (the fake SDKs)', [
      ...kotlinOptions(jdk),
      '-cp',
      testPath.join(delimiter),
      '-d',
      fakes,
      ...filesUnder(join(TESTS, 'fakes'), /\.(kt|java)$/),
    ]);
    kotlinc(jdk, 'kotlinc (the JVM tests)', [
      ...kotlinOptions(jdk),
      '-cp',
      [fakes, ...testPath].join(delimiter),
      '-d',
      tests,
      ...filesUnder(TESTS, /\.kt$/).filter((file) => !file.startsWith(join(TESTS, 'fakes'))),
    ]);
    const messagesFile = join(work, 'messages.json');
    writeFileSync(messagesFile, JSON.stringify(messages));
    const result = run('Running the JVM tests', jdk.java, [
      `-Dgemrewards.messages=${messagesFile}`,
      '-cp',
      [fakes, tests, ...testPath, stdlib].join(delimiter),
      'app.gemrewards.check.TestsKt',
    ]);
    const lines = result.output.split('\n');
    const outcomes = [];
    for (const [i, line] of lines.entries()) {
      const match = /^(ok|FAIL) {2}(.+)$/.exec(line);
      if (match) {
        const detail = [];
        for (let j = i + 1; j < lines.length && /^ {4}/.test(lines[j]); j++) detail.push(lines[j].trim());
        outcomes.push({ name: match[2], ok: match[1] === 'ok', detail: detail.join('\n') });
      }
    }
    if (!result.ok && outcomes.every(({ ok }) => ok)) {
      throw new CompileError('Running the JVM tests', result.output);
    }
    return outcomes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
