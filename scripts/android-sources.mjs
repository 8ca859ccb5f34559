// A static read of our own native plugins (Java and Kotlin under android/app/src/main/java), for what Gradle cannot
// be asked here: that every plugin method settles its call on every path, that every vendor SDK call sits inside a
// guard that turns an exception into a failed call, that the calls the offerwall SDK wants on the main thread are
// made there, and that the Kotlin Gradle setup is in place when Kotlin is used. Each check returns a list of
// readable problems, empty when all is well; scripts/android-check.mjs prints them.
//
// The reader is deliberately small: it masks comments and string contents, then matches braces. It knows the
// shapes our plugins are written in (see the README, "Build the Android app") and fails on anything else, which is
// the point: a plugin written another way has to be looked at, and this reader taught the new shape.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Packages whose classes are vendor SDK code: any use of them must sit inside a guard. */
export const SDK_PACKAGES = ['io.adjoe.', 'com.kochava.'];
/** SDK calls that the offerwall vendor's own plugins make on the main thread. */
export const MAIN_THREAD_CALLS = ['Playtime.initPlaytime', 'Playtime.showCatalog'];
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
    };
  });
}

const SETTLES = String.raw`call\.(?:resolve|reject)\((?:[^();]|\([^();]*\))*\)`;
const HANDS_OVER = String.raw`\bsettle\(call\)\)`;

/**
 * Problems with how a plugin file's methods settle their calls: each `return` must come right after the call is
 * resolved or rejected, and the method must end by settling it or by handing it, through `settle(call)`, to code
 * that settles it (checked by {@link outcomeProblems}).
 */
export function settlingProblems(file) {
  const plugin = pluginClass(file);
  if (!plugin) {
    return [];
  }
  const problems = [];
  for (const method of pluginMethods(file)) {
    const where = `${file.name}:${method.line} ${plugin.className}.${method.name}`;
    for (const match of method.body.matchAll(/\breturn\b/g)) {
      if (!new RegExp(`${SETTLES}\\s*;?\\s*$`).test(method.body.slice(0, match.index))) {
        problems.push(`${where} returns without resolving or rejecting the call first`);
      }
    }
    if (!new RegExp(`(?:${SETTLES}|${HANDS_OVER})\\s*;?\\s*$`).test(method.body)) {
      problems.push(`${where} can end without resolving or rejecting the call (its last statement does neither)`);
    }
  }
  const handsOver = pluginMethods(file).some((method) => new RegExp(HANDS_OVER).test(method.body));
  if (handsOver) {
    const settle = /\bfun settle\(\s*call\s*:\s*PluginCall\s*\)[^\n]*\n?[^\n]*/.exec(file.masked)?.[0] ?? '';
    if (!/call\.resolve\(/.test(settle) || !/call\.reject\(/.test(settle)) {
      problems.push(`${file.name}: settle(call) must resolve the call on success and reject it on failure`);
    }
  }
  return problems;
}

/** The simple names a file imports from the vendor SDKs. */
export function sdkNames(file) {
  return [...file.text.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?\s*;?\s*$/gm)]
    .filter(([, path]) => SDK_PACKAGES.some((pkg) => path.startsWith(pkg)))
    .map(([, path, alias]) => alias ?? path.split('.').pop());
}

/**
 * The guarded regions of a file. Kotlin: the lambda passed to the file's own guard function, one declared with a
 * trailing `() -> Unit` parameter whose body calls it inside a `try` and fails the outcome in every `catch`. Java: a
 * `try` block whose catches take RuntimeException and LinkageError, or Exception, or Throwable, each of them then
 * throwing or rejecting.
 */
export function guardedRegions(file) {
  return file.kotlin ? kotlinGuardedRegions(file) : javaGuardedRegions(file);
}

/** The Kotlin guard functions of a file: name, whether it posts to the main thread, and its problems. */
export function kotlinGuards(file) {
  const guards = [];
  for (const match of file.masked.matchAll(/\bfun (\w+)\(((?:[^()]|\(\))*)\)\s*\{/g)) {
    const [, name, params] = match;
    const block = /\b(\w+)\s*:\s*\(\)\s*->\s*Unit\s*$/.exec(params)?.[1];
    if (!block) {
      continue;
    }
    const open = match.index + match[0].length - 1;
    const body = file.masked.slice(open, closingBrace(file.masked, open) + 1);
    if (!new RegExp(`\\btry\\s*\\{\\s*${block}\\(\\)`).test(body)) {
      continue;
    }
    const catches = [...body.matchAll(/\bcatch\s*\(\s*\w+\s*:\s*(\w+)\s*\)\s*\{/g)];
    const problems = [];
    const caught = catches.map((c) => c[1]);
    if (!caught.includes('Exception') && !caught.includes('Throwable')) {
      problems.push(`${file.name}: guard ${name} does not catch Exception`);
    }
    for (const c of catches) {
      const catchOpen = c.index + c[0].length - 1;
      if (!/\.fail\(/.test(body.slice(catchOpen, closingBrace(body, catchOpen)))) {
        problems.push(`${file.name}: guard ${name} catches ${c[1]} without failing the outcome`);
      }
    }
    const handler = /val (\w+)\s*=\s*Handler\(\s*Looper\.getMainLooper\(\)\s*\)/.exec(file.masked)?.[1];
    const posts = handler !== undefined && new RegExp(`\\b${handler}\\.post\\s*\\{`).test(body);
    if (posts && !/if\s*\(\s*!\s*\w+\s*\)\s*\{[^}]*\.fail\(/.test(body)) {
      problems.push(`${file.name}: guard ${name} does not fail the outcome when the main thread takes no more work`);
    }
    guards.push({ name, mainThread: posts, problems });
  }
  return guards;
}

function kotlinGuardedRegions(file) {
  const regions = [];
  for (const guard of kotlinGuards(file)) {
    for (const call of file.masked.matchAll(new RegExp(`(?<!fun )\\b${guard.name}\\([^()]*\\)\\s*\\{`, 'g'))) {
      const open = call.index + call[0].length - 1;
      regions.push({ start: open, end: closingBrace(file.masked, open), guard });
    }
  }
  return regions;
}

function javaGuardedRegions(file) {
  const regions = [];
  const catchHead = /^\s*catch\s*\(([^)]*)\)\s*\{/;
  for (const match of file.masked.matchAll(/\btry\s*\{/g)) {
    const open = match.index + match[0].length - 1;
    const close = closingBrace(file.masked, open);
    const caught = [];
    let settles = true;
    let rest = file.masked.slice(close + 1);
    for (let c = catchHead.exec(rest); c; c = catchHead.exec(rest)) {
      caught.push(
        ...c[1]
          .replace(/\s+\w+\s*$/, '')
          .split('|')
          .map((type) => type.trim()),
      );
      const catchOpen = c.index + c[0].length - 1;
      const catchClose = closingBrace(rest, catchOpen);
      if (!/\bthrow\b|call\.reject\(|\.fail\(/.test(rest.slice(catchOpen, catchClose))) {
        settles = false;
      }
      rest = rest.slice(catchClose + 1);
    }
    const broad =
      caught.includes('Throwable') ||
      caught.includes('Exception') ||
      (caught.includes('RuntimeException') && caught.includes('LinkageError'));
    if (broad && settles) {
      regions.push({ start: open, end: close });
    }
  }
  return regions;
}

/** Problems with SDK uses outside a guard, or with a guard that does not turn exceptions into failures. */
export function guardProblems(file) {
  const names = sdkNames(file);
  if (names.length === 0) {
    return [];
  }
  const problems = file.kotlin ? kotlinGuards(file).flatMap((guard) => guard.problems) : [];
  const regions = guardedRegions(file);
  const firstCode = file.masked.search(/^(?![ \t]*(?:package|import)\b)[ \t]*\S/m);
  for (const match of file.masked.matchAll(new RegExp(`\\b(${names.join('|')})\\b`, 'g'))) {
    if (match.index < firstCode) {
      continue;
    }
    if (!regions.some((region) => match.index > region.start && match.index < region.end)) {
      problems.push(`${file.name}:${lineOf(file.text, match.index)} uses the SDK (${match[1]}) outside a guard`);
    }
  }
  return problems;
}

/** Problems with the SDK calls that must run on the main thread: each must sit in a guard that posts there. */
export function mainThreadProblems(file) {
  if (!file.kotlin && !MAIN_THREAD_CALLS.some((call) => file.masked.includes(call))) {
    return [];
  }
  const regions = file.kotlin ? kotlinGuardedRegions(file) : [];
  const problems = [];
  for (const call of MAIN_THREAD_CALLS) {
    for (const match of file.masked.matchAll(new RegExp(`\\b${call.replace('.', '\\.')}\\(`, 'g'))) {
      const region = regions.find((r) => match.index > r.start && match.index < r.end);
      if (!region?.guard.mainThread) {
        problems.push(`${file.name}:${lineOf(file.text, match.index)} calls ${call} off the main thread`);
      }
    }
  }
  return problems;
}

/**
 * Problems with how the code behind `settle(call)` reports: every function taking an `outcome: Outcome` must hand
 * it to a guard, and every SDK listener it registers must settle it in each of its callbacks.
 */
export function outcomeProblems(file) {
  if (!file.kotlin || !/\bclass Outcome\b/.test(file.masked)) {
    return [];
  }
  const guards = kotlinGuards(file).map((guard) => guard.name);
  const problems = [];
  for (const match of file.masked.matchAll(/\bfun (\w+)\(([^)]*)\boutcome\s*:\s*Outcome\s*\)\s*=?\s*/g)) {
    const line = lineOf(file.text, match.index);
    const rest = file.masked.slice(match.index + match[0].length);
    const guard = new RegExp(`^(${guards.join('|') || '$^'})\\([^)]*\\boutcome\\b[^)]*\\)\\s*\\{`).exec(rest);
    if (!guard) {
      problems.push(`${file.name}:${line} ${match[1]} does not hand its outcome to a guard`);
      continue;
    }
    const open = match.index + match[0].length + guard[0].length - 1;
    const body = file.masked.slice(open, closingBrace(file.masked, open));
    for (const listener of body.matchAll(/\bobject\s*:\s*(\w+)\s*\{/g)) {
      const listenerOpen = listener.index + listener[0].length - 1;
      const listenerBody = body.slice(listenerOpen, closingBrace(body, listenerOpen));
      const callbacks = listenerBody.split(/\boverride fun\b/).slice(1);
      for (const callback of callbacks) {
        if (!/\boutcome\.(?:succeed\(\)|fail\()/.test(callback)) {
          const name = /^\s*(\w+)/.exec(callback)?.[1];
          problems.push(`${file.name}:${line} ${match[1]}: ${listener[1]}.${name} neither succeeds nor fails`);
        }
      }
    }
  }
  return problems;
}

/**
 * Problems with the Kotlin Gradle setup, when any source is Kotlin: the plugin on the build's classpath at a pinned
 * version the SDK accepts, applied to the app, and compiling to the same JVM level as the app's Java.
 */
export function kotlinSetupProblems({ sources, rootBuild, appBuild, capacitorBuild }) {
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
  }
  if (!/apply plugin:\s*['"](?:org\.jetbrains\.kotlin\.android|kotlin-android)['"]/.test(appBuild)) {
    problems.push('android/app/build.gradle does not apply the Kotlin Android plugin');
  }
  const javaLevel = /sourceCompatibility\s+JavaVersion\.VERSION_(\d+)/.exec(capacitorBuild)?.[1];
  const kotlinLevel = /jvmTarget\s*=\s*['"](\d+)['"]/.exec(appBuild)?.[1];
  if (javaLevel && kotlinLevel !== javaLevel) {
    problems.push(`Kotlin's jvmTarget (${kotlinLevel ?? 'unset'}) is not the app's Java level ${javaLevel}`);
  }
  return problems;
}
