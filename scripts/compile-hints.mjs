// After `ng build`: marks the scripts the start page loads for eager compilation. Nearly every function in them
// runs while the app starts, and V8 compiles a file so marked on a background thread while it downloads, instead
// of compiling each function on the main thread at its first call (Chromium 136 and later, the Android WebView
// included; other engines read a comment). Also names them in a modulepreload link at the top of the head: the
// build puts their script tags at the end of the body, where the browser only finds them once it has parsed
// the inlined stylesheet, and the first screen waits for them.
//   node scripts/compile-hints.mjs [BUILD_DIR]   (www/ unless told)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts `index.html` loads itself: its module scripts with a local address. */
export function startScripts(indexHtml) {
  return [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)]
    .filter(([tag]) => /\btype="module"/.test(tag))
    .map(([, src]) => src)
    .filter((src) => !/^[a-z]+:|^\/\//i.test(src));
}

/** Puts the hint at the top of each start script of the build in `dir`, once; returns the files it marked. */
export function addCompileHints(dir) {
  const marked = [];
  for (const src of startScripts(readFileSync(join(dir, 'index.html'), 'utf8'))) {
    const file = join(dir, src.replace(/^\//, ''));
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) {
      continue;
    }
    writeFileSync(file, COMPILE_HINT + code);
    // A source map, when there is one, keeps pointing at the right lines: one empty line more at the top.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8'));
      json.mappings = `;${json.mappings}`;
      writeFileSync(map, JSON.stringify(json));
    }
    marked.push(src);
  }
  return marked;
}

/**
 * Adds a modulepreload link for each start script of the build in `dir` that has none, before the head's first
 * link (so before the font and pictures it preloads); returns the scripts it added links for.
 */
export function addStartPreloads(dir) {
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const missing = startScripts(html).filter((src) => !html.includes(`<link rel="modulepreload" href="${src}"`));
  if (missing.length === 0) {
    return [];
  }
  const links = missing.map((src) => `<link rel="modulepreload" href="${src}">`).join('\n    ');
  const headEnd = html.indexOf('</head>');
  const firstLink = html.indexOf('<link');
  const at = firstLink >= 0 && firstLink < headEnd ? firstLink : headEnd;
  if (at < 0) {
    throw new Error(`${indexFile} has no head`);
  }
  html = `${html.slice(0, at)}${links}\n    ${html.slice(at)}`;
  writeFileSync(indexFile, html);
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(process.argv[2] ?? join(root, 'www'));
  const marked = addCompileHints(dir);
  console.log(`compile hints: ${marked.length ? marked.join(', ') : 'nothing new to mark'} in ${dir}`);
  const preloaded = addStartPreloads(dir);
  console.log(`start preloads: ${preloaded.length ? preloaded.join(', ') : 'nothing new to link'} in ${dir}`);
}
