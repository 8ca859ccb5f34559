// The characters the app can draw in its display font: every text in the screens' templates, every string in
// the app's code (messages, labels, game names) and whatever a user may type into the address field.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** Printable ASCII, U+0020 to U+007E: what a PayPal address is made of, and every figure the screens show. */
export const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

function filesUnder(dir, suffix) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** The texts of string and template literals in TypeScript source (template holes left out). */
export function literalTexts(source, fileName = 'source.ts') {
  const texts = [];
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** The texts an Angular template can show: its text between tags and the strings inside its `{{ }}` bindings. */
export function templateTexts(html) {
  const texts = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, between] of withoutComments.matchAll(/>([^<]*)</g)) {
    const plain = between.replace(/\{\{([\s\S]*?)\}\}/g, (_, expression) => {
      texts.push(...literalTexts(`(${expression});`));
      return ' ';
    });
    if (plain.trim()) {
      texts.push(plain);
    }
  }
  return texts;
}

/** Every text of the app's own code under `src/app` (tests left out), as one list. */
export function appTexts(root) {
  const appDir = join(root, 'src', 'app');
  const texts = [];
  for (const file of filesUnder(appDir, '.html')) {
    texts.push(...templateTexts(readFileSync(file, 'utf8')));
  }
  for (const file of filesUnder(appDir, '.ts').filter((name) => !name.endsWith('.spec.ts'))) {
    texts.push(...literalTexts(readFileSync(file, 'utf8'), relative(root, file)));
  }
  return texts;
}

/** The code points the display font must hold, in ascending order, without controls or line breaks. */
export function displayedCodePoints(root) {
  const points = new Set();
  for (const text of [PRINTABLE_ASCII, ...appTexts(root)]) {
    for (const char of text) {
      const point = char.codePointAt(0) ?? 0;
      if (point >= 0x20 && point !== 0x7f) {
        points.add(point);
      }
    }
  }
  return [...points].sort((a, b) => a - b);
}

/** A CSS unicode-range for ascending code points, runs joined: "U+20-7E, U+2026". */
export function unicodeRange(points) {
  const runs = [];
  for (const point of points) {
    const last = runs.at(-1);
    if (last && point === last[1] + 1) {
      last[1] = point;
    } else {
      runs.push([point, point]);
    }
  }
  const hex = (point) => point.toString(16).toUpperCase();
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}
