// The oldest Node.js the server runs on (package.json's engines). Imported
// first by the server and run alone by gem-rewards.service before it starts,
// so an older Node (Debian 12's own nodejs is 18) stops with a sentence
// instead of a syntax or import error. It imports nothing, so that it loads
// on any Node that can read an ES module.

export const MINIMUM_NODE = '20.19.0'

/** Why the server cannot run on Node `version` (as process.versions.node gives it), or null when it can. */
export function nodeVersionProblem (version: string): string | null {
  const have = version.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10))
  const need = MINIMUM_NODE.split('.').map(Number)
  for (let i = 0; i < need.length; i++) {
    const a = have[i] ?? 0
    const b = need[i] ?? 0
    if (Number.isNaN(a)) break
    if (a > b) return null
    if (a < b) {
      return `Node.js ${version.replace(/^v/, '')} is too old: the Gem rewards server needs Node.js ${MINIMUM_NODE.replace(/\.0$/, '')} or newer (Debian 12's own nodejs package is 18; install Node.js 22 from NodeSource's repository or the nodejs.org tarball, see deploy/running-on-many-hosts.md)`
    }
  }
  return null
}

const problem = nodeVersionProblem(process.versions.node)
if (problem !== null) {
  console.error(`Gem rewards server cannot start: ${problem}`)
  process.exit(1)
}
