// A reporter for node's test runner, run beside the per-test one: it counts the tests that a file queued
// but never finished because the file stopped early (its time limit, a crash, an exit). node's own
// summary leaves those out, so a file that stops after one failure would count as one failure and
// the rest of it as nothing. Prints nothing when every queued test finished; else one line
// "ℹ not run N", which the summary of `npm test` adds to the failures, and what they were.

/** Where a test was declared, which tells apart two tests of one name. */
function place (data) {
  return `${data.file ?? ''}:${data.line ?? ''}:${data.column ?? ''}:${data.nesting}:${data.name}`
}

const before = ([line, column], [otherLine, otherColumn]) => line < otherLine || (line === otherLine && column < otherColumn)

/**
 * Whether `inner` was declared inside the suite `outer`: one level deeper, after it in the file and
 * before the next test declared at `outer`'s level or above (of all those in `declared`).
 */
function within (inner, outer, declared) {
  if (inner.file !== outer.file || inner.nesting !== outer.nesting + 1 || !before(outer.at, inner.at)) return false
  return !declared.some((next) => next.file === outer.file && next.nesting <= outer.nesting && before(outer.at, next.at) && !before(inner.at, next.at))
}

export default async function * unfinishedReporter (source) {
  const queued = new Map()
  const declared = []
  // Why a file stopped: its own failure, as the runner reports it.
  const stopped = new Map()
  for await (const { type, data } of source) {
    if (type === 'test:enqueue') {
      // The file itself: reported only when it fails, and then it counts as its own failure.
      if (data.nesting === 0 && data.name === data.file) continue
      const entry = queued.get(place(data)) ?? { file: data.file ?? '', name: data.name, nesting: data.nesting, at: [data.line ?? 0, data.column ?? 0], left: 0 }
      if (entry.left === 0) declared.push(entry)
      entry.left++
      queued.set(place(data), entry)
    } else if (type === 'test:pass' || type === 'test:fail') {
      if (type === 'test:fail' && data.nesting === 0 && data.name === data.file) {
        const error = data.details?.error
        const ended = error?.signal != null ? `it ended on ${error.signal}` : typeof error?.exitCode === 'number' ? `it exited with code ${error.exitCode}` : null
        stopped.set(data.file, ended ?? String(error?.cause ?? error?.message ?? 'it failed'))
      }
      const entry = queued.get(place(data))
      if (entry !== undefined && --entry.left === 0) queued.delete(place(data))
    }
  }
  const byFile = new Map()
  const left = [...queued.values()]
  for (const entry of left) {
    // A suite left open only because its tests were: those are counted, not the suite as well.
    if (left.some((other) => within(other, entry, declared))) continue
    byFile.set(entry.file, [...byFile.get(entry.file) ?? [], ...Array.from({ length: entry.left }, () => entry.name)])
  }
  if (byFile.size === 0) return
  const count = [...byFile.values()].reduce((sum, names) => sum + names.length, 0)
  yield `ℹ not run ${count}\n`
  for (const [file, names] of byFile) {
    yield `✖ ${file} stopped early (${stopped.get(file) ?? 'no result'}); never finished: ${names.join('; ')}\n`
  }
}
