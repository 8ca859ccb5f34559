import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib } from 'node:zlib'

const brotli = promisify(brotliCompress)

/** Types worth compressing, as the static server names them. */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8'
}
const SMALLEST = 1024
const LARGEST = 8 * 1024 * 1024

export interface Precompressed { type: string, etag: string, body: Buffer }

/**
 * Brotli at its best quality, made once per file of the web build in the
 * background: too slow per request, but a tenth smaller than what the
 * per-request compressor makes. Files are looked up by URL path; until a
 * file's entry is ready (or for a file that changed since), `get` has none.
 */
export class PrecompressedFiles {
  readonly #entries = new Map<string, Precompressed & { file: string, mtimeMs: number }>()
  readonly ready: Promise<void>

  constructor (readonly root: string, onError: (error: Error) => void) {
    this.ready = this.#build().catch(onError)
  }

  get (urlPath: string): Precompressed | undefined {
    const entry = this.#entries.get(urlPath)
    if (entry === undefined) return undefined
    try {
      // A rebuilt web folder under a running server: serve what is on disk now.
      if (statSync(entry.file).mtimeMs !== entry.mtimeMs) return undefined
    } catch {
      return undefined
    }
    return entry
  }

  async #build (): Promise<void> {
    // Asynchronous throughout: the server answers requests while this runs.
    for (const file of await listFiles(this.root)) {
      const type = TYPES[extname(file).toLowerCase()]
      if (type === undefined) continue
      const { size, mtimeMs } = await stat(file)
      if (size < SMALLEST || size > LARGEST) continue
      const raw = await readFile(file)
      const body = await brotli(raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length }
      })
      const etag = `"br-${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`
      const urlPath = '/' + relative(this.root, file).split(sep).map(encodeURIComponent).join('/')
      this.#entries.set(urlPath, { type, etag, body, file, mtimeMs })
    }
  }
}

async function listFiles (dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map(async (entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return await listFiles(path)
    return entry.isFile() ? [path] : []
  }))
  return nested.flat()
}

/** Whether an Accept-Encoding header takes brotli (present and not q=0). */
export function acceptsBrotli (header: string | undefined): boolean {
  if (header === undefined) return false
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (coding?.trim() !== 'br') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}
