// The messages the app's JavaScript posts to Capacitor's Android bridge, made by the code that makes them on a
// device: Capacitor's own native bridge (the script Capacitor injects into the WebView) and @capacitor/core, with
// the plugin packages and our own TypeScript that call them, in a sandbox whose `androidBridge` records each
// message instead of handing it to Java. The JVM tests post these very texts to Capacitor's MessageHandler.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const requireHere = createRequire(join(root, 'package.json'));
const NATIVE_BRIDGE = join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

/**
 * A WebView stand-in with Capacitor's bridge in it, told of the native plugins `headers` (as the Android side tells
 * the page: name and methods). `load(path)` runs a CommonJS file or one of our TypeScript files in it; `posted`
 * holds the texts posted to the bridge.
 */
export function androidPage(headers) {
  const posted = [];
  const page = {
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    setTimeout,
    clearTimeout,
    Promise,
    androidBridge: {
      postMessage: (text) => {
        posted.push(text);
      },
    },
    Capacitor: { PluginHeaders: headers },
    // What the bridge reads of the page before it patches cookies and HTTP (both off here, as in our app).
    Document: function Document() {},
    HTMLDocument: function HTMLDocument() {},
    document: {},
    navigator: { userAgent: 'Android' },
    location: { href: 'https://localhost/' },
    URL,
    fetch: () => Promise.reject(new Error('no network here')),
    XMLHttpRequest: function XMLHttpRequest() {},
  };
  page.window = page;
  page.globalThis = page;
  const context = vm.createContext(page);
  vm.runInContext(readFileSync(NATIVE_BRIDGE, 'utf8'), context, { filename: NATIVE_BRIDGE });
  const cache = new Map();
  const load = (path) => {
    if (cache.has(path)) return cache.get(path).exports;
    const module = { exports: {} };
    cache.set(path, module);
    let code = readFileSync(path, 'utf8');
    if (path.endsWith('.ts')) {
      const ts = requireHere('typescript');
      code = ts.transpileModule(code, {
        compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      }).outputText;
    }
    const requireIn = (name) => load(name.startsWith('.') ? resolveTs(dirname(path), name) : requireHere.resolve(name));
    vm.runInContext(`(function (require, module, exports) {${code}\n})`, context, { filename: path })(
      requireIn,
      module,
      module.exports,
    );
    return module.exports;
  };
  return { posted, load, window: page };
}

function resolveTs(dir, name) {
  return join(dir, `${name}.ts`);
}

/** The app's Play Integrity request for `nonce` with the Cloud project number `cloudProjectNumber`, as posted. */
export async function integrityTokenMessage(nonce, cloudProjectNumber) {
  const page = androidPage([
    { name: 'CapacitorPlayIntegrity', methods: [{ name: 'requestIntegrityToken', rtype: 'promise' }] },
  ]);
  const { PlayIntegrity } = page.load(requireHere.resolve('@capacitor-community/play-integrity'));
  const { DeviceIntegritySdk } = page.load(join(root, 'src/app/platform/integrity/device-integrity-sdk.ts'));
  // The reply never comes here: only the message counts.
  void new DeviceIntegritySdk(PlayIntegrity, cloudProjectNumber).requestIntegrityToken(nonce).catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (page.posted.length !== 1) {
    throw new Error(`the integrity request posted ${page.posted.length} messages, not one`);
  }
  return page.posted[0];
}

/** What the page posts for `Capacitor.nativePromise(pluginName, methodName, options)`, the call every plugin makes. */
export async function capacitorMessage(pluginName, methodName, options) {
  const page = androidPage([{ name: pluginName, methods: [{ name: methodName, rtype: 'promise' }] }]);
  void page.window.Capacitor.nativePromise(pluginName, methodName, options).catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 0));
  return page.posted[0];
}

/** A build's settings, read by running its environment file. */
export function environmentSettings(file) {
  return androidPage([]).load(join(root, 'src/environments', file)).environment;
}

/**
 * The integrity requests the JVM tests post: each build's own, and the edges of how a number travels (one that
 * fits an int, one that does not, none, a raw 0) and a request without a nonce.
 */
export async function integrityMessages() {
  const nonce = 'bm9uY2UtZnJvbS10aGUtc2VydmVyLTQzLWNoYXJzLWxvbmc';
  const builds = [
    ['the release build', 'environment.ts'],
    ['the local build', 'environment.local.ts'],
    ['the development build', 'environment.development.ts'],
  ];
  const messages = [];
  for (const [build, file] of builds) {
    const number = environmentSettings(file).playIntegrityCloudProjectNumber;
    messages.push({
      name: `${build}'s Cloud project number (${number})`,
      message: await integrityTokenMessage(nonce, number),
      cloudProjectNumber: number > 0 ? number : null,
      nonce,
    });
  }
  for (const [what, number] of [
    ['a Cloud project number beyond an int', 123456789012],
    ['a Cloud project number within an int', 987654],
  ]) {
    messages.push({
      name: what,
      message: await integrityTokenMessage(nonce, number),
      cloudProjectNumber: number,
      nonce,
    });
  }
  const raw = (options) => capacitorMessage('CapacitorPlayIntegrity', 'requestIntegrityToken', options);
  messages.push(
    {
      name: 'a raw 0 for the number',
      message: await raw({ nonce, googleCloudProjectNumber: 0 }),
      cloudProjectNumber: null,
      nonce,
    },
    { name: 'no number', message: await raw({ nonce }), cloudProjectNumber: null, nonce },
    { name: 'no nonce', message: await raw({ googleCloudProjectNumber: 0 }), cloudProjectNumber: null, nonce: null },
  );
  return messages;
}
