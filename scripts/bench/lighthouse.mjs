// Lighthouse 12 in its default mobile mode against a Chromium of our own, reached over its debugging port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';

import { chromiumArgs } from '../chromium.mjs';
import { freePort, startChild, stopChild, waitForHttp } from './processes.mjs';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const RUN_TIMEOUT_MS = 180_000;

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Audits that cost a category points: weighted, scored and below full marks. */
function failingAudits(lhr, categoryId) {
  return lhr.categories[categoryId].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => ({ id: audit.id, title: audit.title, score: audit.score, displayValue: audit.displayValue }));
}

/** Scores 0–100 by category id, with the failing audits of each. `track` registers the browser for cleanup. */
export async function runLighthouse(chromiumPath, url, track) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'gem-rewards-lighthouse-'));
  const chromium = startChild(
    chromiumPath,
    [
      `--remote-debugging-port=${port}`,
      ...chromiumArgs(),
      '--headless=new',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Chromium's own chatter (D-Bus, GPU) is noise here.
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  const untrack = track(() => stopChild(chromium));
  try {
    await Promise.race([
      waitForHttp(`http://127.0.0.1:${port}/json/version`, 30_000, chromium, 'Chromium for Lighthouse'),
      chromium.failed,
    ]);
    const result = await withTimeout(
      lighthouse(url, {
        port,
        // "localhost" may resolve to ::1, where Chromium does not listen.
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      }),
      RUN_TIMEOUT_MS,
      'Lighthouse',
    );
    if (!result) {
      throw new Error('Lighthouse returned no result');
    }
    const { lhr } = result;
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    }
    const categories = {};
    for (const id of CATEGORIES) {
      const score = lhr.categories[id].score;
      categories[id] = {
        score: score === null ? null : Math.round(score * 100),
        failing: failingAudits(lhr, id),
      };
    }
    return { lighthouseVersion: lhr.lighthouseVersion, warnings: lhr.runWarnings, categories };
  } finally {
    await stopChild(chromium);
    untrack();
    rmSync(profile, { recursive: true, force: true });
  }
}
