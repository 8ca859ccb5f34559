import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PACKAGE_NAME = 'gem-rewards-server'

function findPackageDir (): string {
  // Walk up rather than hard-code "../..": the code runs both from dist/ and
  // from the separately compiled test tree.
  let dir = dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const manifest = join(dir, 'package.json')
    if (existsSync(manifest)) {
      const { name } = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }
      if (name === PACKAGE_NAME) return dir
    }
    const parent = dirname(dir)
    if (parent === dir) throw new Error(`cannot find the ${PACKAGE_NAME} package folder`)
    dir = parent
  }
}

/** The server package folder (the one holding package.json and migrations/). */
export const packageDir = findPackageDir()
export const migrationsDir = join(packageDir, 'migrations')
export const assetsDir = join(packageDir, 'assets')
