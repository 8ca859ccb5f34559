// A read of our own native plugins (Java and Kotlin under android/app/src/main/java) and of the Gradle files, for
// what no compiler sees: which plugin classes exist with which methods, that MainActivity registers them before
// the bridge starts, and that the Kotlin Gradle setup is in place when Kotlin is used. Whether the code compiles,
// settles its calls and guards its SDK calls is for the compiler and the JVM tests (scripts/android-compile.mjs).
// Each check returns a list of readable problems, empty when all is well; scripts/android-check.mjs prints them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The offerwall SDK's Android guide asks for Kotlin 1.9 or newer. */
export const KOTLIN_MINIMUM = [1, 9];

/** Every .java and .kt file under `dir`, with its path relative to `base` for messages. */
export function nativeSources(dir, base = dir) {
  const sources = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else if (/\.(java|kt)$/.test(entry.name)) {
        sources.push(source(relative(base, path), readFileSync(path, 'utf8')));
      }
    }
  };
  walk(dir);
  return sources;
}

/** One source file, ready to read: `masked` has the same length and lines, with comments and strings blanked. */
export function source(name, text) {
  return { name, text, masked: mask(text), kotlin: name.endsWith('.kt') };
}

/** Blanks comments and the insides of string and character literals, keeping every offset and line. */
export function mask(text) {
  let out = '';
  let i = 0;
  const blank = (s) => s.replace(/[^\n]/g, ' ');
  while (i < text.length) {
    const rest = text.slice(i);
    const comment = /^\/\/[^\n]*|^\/\*[\s\S]*?\*\//.exec(rest);
    if (comment) {
      out += blank(comment[0]);
      i += comment[0].length;
      continue;
    }
    const literal = /^"""[\s\S]*?"""|^"(?:\\.|[^"\\\n])*"|^'(?:\\.|[^'\\\n])+'/.exec(rest);
    if (literal) {
      const quote = literal[0].startsWith('"""') ? '"""' : literal[0][0];
      out += quote + blank(literal[0].slice(quote.length, -quote.length)) + quote;
      i += literal[0].length;
      continue;
    }
    out += text[i];
    i += 1;
  }
  return out;
}

/** The offset of the brace closing the one at `open`, or -1. */
export function closingBrace(masked, open) {
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === '{') {
      depth += 1;
    } else if (masked[i] === '}') {
      depth -= 1;
      if (depth === 0) {
        return i;
      }
    }
  }
  return -1;
}

export function lineOf(text, offset) {
  return text.slice(0, offset).split('\n').length;
}

/** The block opened by the first `{` at or after `from`: offsets of its braces. */
function blockFrom(masked, from) {
  const open = masked.indexOf('{', from);
  return open < 0 ? null : { open, close: closingBrace(masked, open) };
}

/** The plugin class of a file: its JavaScript name and class name, or null. */
export function pluginClass(file) {
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(file.text)?.[1];
  const className = (file.kotlin ? /\bclass (\w+)\s*:\s*Plugin\(\)/ : /public class (\w+) extends Plugin\b/).exec(
    file.masked,
  )?.[1];
  return name && className ? { name, className } : null;
}

/** The `@PluginMethod`s of a plugin file, each with its name and body. */
export function pluginMethods(file) {
  const head = file.kotlin
    ? /@PluginMethod(?:\([^)]*\))?\s+fun (\w+)\(\s*call\s*:\s*PluginCall\s*\)/g
    : /@PluginMethod(?:\([^)]*\))?\s+public void (\w+)\(\s*PluginCall call\s*\)/g;
  return [...file.masked.matchAll(head)].map((match) => {
    const block = blockFrom(file.masked, match.index + match[0].length);
    return {
      name: match[1],
      line: lineOf(file.text, match.index),
      body: block ? file.masked.slice(block.open + 1, block.close) : '',
      text: block ? file.text.slice(block.open + 1, block.close) : '',
    };
  });
}

/**
 * Problems with how MainActivity registers our plugins: each `registerPlugin(X.class)` must be code (not a comment)
 * in `onCreate` before `super.onCreate`, since the bridge reads the list when it starts.
 */
export function registrationProblems(mainActivity, classNames) {
  if (!mainActivity) {
    return ['there is no MainActivity.java'];
  }
  const beforeSuper = mainActivity.masked.split(/\bsuper\.onCreate\b/)[0];
  return classNames
    .filter((name) => !new RegExp(`\\bregisterPlugin\\(\\s*${name}\\.class\\s*\\)\\s*;`).test(beforeSuper))
    .map((name) => `MainActivity does not register ${name} before super.onCreate`);
}

/**
 * Problems with the Kotlin Gradle setup, when any source is Kotlin: the plugin on the build's classpath at a pinned
 * version the SDK accepts and the tests compile with (`compilerVersion`), applied to the app, configured through
 * `kotlin { compilerOptions { … } }` (Kotlin 2.2 made the old `kotlinOptions {}` an error) and compiling to the
 * same JVM level as the app's Java.
 */
export function kotlinSetupProblems({ sources, rootBuild, appBuild, capacitorBuild, compilerVersion }) {
  if (!sources.some((file) => file.kotlin)) {
    return [];
  }
  const problems = [];
  const classpath = /classpath\s+["']org\.jetbrains\.kotlin:kotlin-gradle-plugin:([^"']+)["']/.exec(rootBuild)?.[1];
  const variable = /^\$\{?(\w+)\}?$/.exec(classpath ?? '')?.[1];
  const version = variable
    ? new RegExp(`\\b(?:ext\\.)?${variable}\\s*=\\s*["']([^"']+)["']`).exec(rootBuild)?.[1]
    : classpath;
  if (!classpath) {
    problems.push('android/build.gradle does not put org.jetbrains.kotlin:kotlin-gradle-plugin on the classpath');
  } else if (!version || !/^\d+\.\d+\.\d+$/.test(version)) {
    problems.push(`the Kotlin Gradle plugin's version is not pinned to x.y.z (${version ?? classpath})`);
  } else {
    const [major, minor] = version.split('.').map(Number);
    const [wantMajor, wantMinor] = KOTLIN_MINIMUM;
    if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
      problems.push(`Kotlin ${version} is older than the ${KOTLIN_MINIMUM.join('.')} the offerwall SDK needs`);
    }
    if (compilerVersion && compilerVersion !== version) {
      problems.push(`the build pins Kotlin ${version} but the tests compile with kotlin-compiler ${compilerVersion}`);
    }
  }
  if (!/apply plugin:\s*['"](?:org\.jetbrains\.kotlin\.android|kotlin-android)['"]/.test(appBuild)) {
    problems.push('android/app/build.gradle does not apply the Kotlin Android plugin');
  }
  const code = mask(appBuild);
  if (/\bkotlinOptions\s*\{/.test(code)) {
    problems.push(
      'android/app/build.gradle uses kotlinOptions {}, an error from Kotlin 2.2 on: use kotlin { compilerOptions { … } }',
    );
  }
  const options = /\bkotlin\s*\{\s*compilerOptions\s*\{([^}]*)\}/.exec(code)?.[1] ?? '';
  const javaLevel = /sourceCompatibility\s+JavaVersion\.VERSION_(\d+)/.exec(capacitorBuild)?.[1];
  const kotlinLevel = /\bjvmTarget(?:\s*=\s*|\.set\(\s*)(?:[\w.]*\bJvmTarget\.)?JVM_(\d+)/.exec(options)?.[1];
  if (javaLevel && kotlinLevel !== javaLevel) {
    problems.push(
      `Kotlin's compilerOptions.jvmTarget (${kotlinLevel ? `JVM_${kotlinLevel}` : 'unset'}) is not the app's Java level ${javaLevel}`,
    );
  }
  return problems;
}

/** The offset of the bracket closing the one at `open` (any of ( { < [), in masked text; -1 when there is none. */
function closingOf(masked, open) {
  const pairs = { '(': ')', '{': '}', '<': '>', '[': ']' };
  const stack = [];
  for (let i = open; i < masked.length; i++) {
    const c = masked[i];
    if (pairs[c]) {
      stack.push(pairs[c]);
    } else if (c === stack.at(-1) && !(c === '>' && masked[i - 1] === '=')) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  return -1;
}

/** The members of an object type's text (`{ a: T; b?: U }`, masked), at its top level. */
function typeFields(masked) {
  const inner = masked.trim().replace(/^\{/, '').replace(/\}$/, '');
  const fields = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i <= inner.length; i++) {
    const c = inner[i];
    if (c === '{' || c === '(' || c === '<' || c === '[') depth++;
    else if (c === '}' || c === ')' || c === '>' || c === ']') depth--;
    if (i === inner.length || (depth === 0 && (c === ';' || c === ',' || c === '\n'))) {
      const name = /^\s*(?:readonly\s+)?(\w+)\??\s*:/.exec(inner.slice(start, i))?.[1];
      if (name) fields.push(name);
      start = i + 1;
    }
  }
  return fields;
}

/**
 * A plugin's TypeScript contract, from the file that declares its `…Plugin` interface: for each method, the fields
 * of its options (inline or a named interface of that file) and of what it resolves with (likewise); null where the
 * method takes no options or resolves with nothing.
 */
export function typeScriptContract(text) {
  const masked = mask(text);
  const named = (name) => {
    const at = new RegExp(`interface ${name}\\s*\\{`).exec(masked);
    return at
      ? typeFields(masked.slice(at.index + at[0].length - 1, closingOf(masked, at.index + at[0].length - 1) + 1))
      : null;
  };
  const fieldsOf = (type) => {
    const trimmed = type.trim();
    if (trimmed === '' || trimmed === 'void') return null;
    return trimmed.startsWith('{') ? typeFields(trimmed) : named(trimmed);
  };
  const head = /export interface \w+Plugin\s*\{/.exec(masked);
  if (!head) return [];
  const open = head.index + head[0].length - 1;
  const body = masked.slice(open + 1, closingOf(masked, open));
  const methods = [];
  for (const match of body.matchAll(/^\s*(\w+)\(/gm)) {
    const paramsOpen = match.index + match[0].length - 1;
    const paramsClose = closingOf(body, paramsOpen);
    const params = body.slice(paramsOpen + 1, paramsClose);
    const optionsType = /^\s*\w+\??\s*:\s*([\s\S]*)$/.exec(params)?.[1] ?? '';
    const rest = body.slice(paramsClose + 1);
    const promise = /^\s*:\s*Promise</.exec(rest);
    const resultOpen = promise ? promise[0].length - 1 : -1;
    const result = promise ? rest.slice(resultOpen + 1, closingOf(rest, resultOpen)) : '';
    methods.push({ name: match[1], options: fieldsOf(optionsType), result: fieldsOf(result) });
  }
  return methods;
}

/** The keys a native plugin method reads from its call (`getString("key")`, `optLong("key")`, …) and puts in its result. */
export function nativeKeys(method) {
  const reads = [
    ...method.text.matchAll(
      /\b(?:get(?:String|Int|Long|Boolean|Bool|Double|Float|Object|Array|JSObject)|opt\w*)\(\s*"(\w+)"/g,
    ),
  ];
  const puts = [...method.text.matchAll(/\bput\(\s*"(\w+)"/g)];
  return { reads: [...new Set(reads.map((m) => m[1]))], puts: [...new Set(puts.map((m) => m[1]))] };
}

/**
 * Where a plugin's TypeScript and native sides disagree on a key, both ways: every option field the TypeScript
 * sends is read by the native method and every key it reads is an option field; every field the TypeScript reads
 * from the result is put by the native method and every key it puts is a result field.
 */
export function keyProblems(contract, file, label) {
  const problems = [];
  const methods = new Map(pluginMethods(file).map((method) => [method.name, method]));
  for (const { name, options, result } of contract) {
    const method = methods.get(name);
    if (!method) continue;
    const { reads, puts } = nativeKeys(method);
    const sides = [
      ['option', options ?? [], reads, 'reads'],
      ['result', result ?? [], puts, 'puts'],
    ];
    for (const [what, declared, native, verb] of sides) {
      for (const key of declared.filter((key) => !native.includes(key))) {
        problems.push(
          `${label}.${name}: the TypeScript ${what} "${key}" is never ${verb === 'reads' ? 'read' : 'put'} by ${file.name}`,
        );
      }
      for (const key of native.filter((key) => !declared.includes(key))) {
        problems.push(`${label}.${name}: ${file.name} ${verb} "${key}", which the TypeScript ${what}s do not have`);
      }
    }
  }
  return problems;
}

/** The text inside the block that opens right after `head` (a regular expression source) in masked text. */
function blockAfter(masked, head, from = 0) {
  const match = new RegExp(head).exec(masked.slice(from));
  if (!match) return null;
  const open = from + match.index + match[0].length - 1;
  return { open, close: closingBrace(masked, open), text: masked.slice(open + 1, closingBrace(masked, open)) };
}

/** The four settings a release signature needs, as android/app/build.gradle names them. */
export const SIGNING_SETTINGS = ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'];

/**
 * Problems with how the app's build.gradle builds a release: it must be shrunk by R8 (code and resources, with the
 * optimising default rules and ours), always name the release signing config, read each signing setting, and stop
 * a release build that lacks one with a GradleException naming them. Gradle cannot run here, so this reads the file.
 */
export function releaseBuildProblems(appBuild) {
  const code = mask(appBuild);
  const problems = [];
  const buildTypes = blockAfter(code, '\\bbuildTypes\\s*\\{');
  const release = buildTypes && blockAfter(code, '\\brelease\\s*\\{', buildTypes.open);
  if (!release || release.open > buildTypes.close) {
    return ['android/app/build.gradle has no buildTypes { release { … } }'];
  }
  const body = release.text;
  const wants = [
    [/\bminifyEnabled\s*(?:=\s*)?true\b/, 'the release build does not enable R8 (minifyEnabled true)'],
    [/\bshrinkResources\s*(?:=\s*)?true\b/, 'the release build does not shrink resources (shrinkResources true)'],
    [/\bproguardFiles\b/, 'the release build names no proguardFiles'],
    [
      /^\s*signingConfig\s*(?:=\s*)?signingConfigs\.release\s*$/m,
      'the release build does not always use signingConfigs.release',
    ],
  ];
  for (const [pattern, problem] of wants) {
    if (!pattern.test(body)) problems.push(problem);
  }
  if (/\bif\s*\(/.test(body)) {
    problems.push('the release build type decides something conditionally: signing and shrinking must not be optional');
  }
  if (!/proguard-android-optimize\.txt/.test(appBuild) || !/'proguard-rules\.pro'/.test(appBuild)) {
    problems.push("the release build does not use proguard-android-optimize.txt and 'proguard-rules.pro'");
  }
  for (const setting of SIGNING_SETTINGS) {
    if (!new RegExp(`\\b${setting}\\s*:\\s*'GEM_REWARDS_\\w+'`).test(appBuild)) {
      problems.push(`the signing settings do not name ${setting} with its environment variable`);
    }
  }
  const refusal = blockAfter(code, '\\bgradle\\.taskGraph\\.whenReady\\s*\\{');
  if (
    !refusal ||
    !/Release/.test(appBuild.slice(refusal.open, refusal.close)) ||
    !/\bmissingSigning\b/.test(refusal.text) ||
    !/throw new GradleException\(/.test(refusal.text) ||
    !/A release build must be signed/.test(appBuild.slice(refusal.open, refusal.close))
  ) {
    problems.push(
      'no gradle.taskGraph.whenReady { … } stops a release build that lacks signing settings with a GradleException naming them',
    );
  }
  return problems;
}
