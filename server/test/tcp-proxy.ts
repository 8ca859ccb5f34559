import { createServer, connect, type AddressInfo, type Socket } from 'node:net'
import type { TestContext } from 'node:test'

export type ProxyMode = 'open' | 'cut' | 'silent'

/**
 * A loopback TCP proxy to a database server that a test can cut (every
 * connection reset, new ones too, as when the server is stopped) or make
 * silent (connections accepted, nothing ever answered, as when it hangs).
 */
export class TcpProxy {
  mode: ProxyMode = 'open'
  port = 0
  readonly #sockets = new Set<Socket>()
  readonly #server = createServer((client) => { this.#accept(client) })

  constructor (readonly targetHost: string, readonly targetPort: number) {}

  async start (): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve))
    this.port = (this.#server.address() as AddressInfo).port
  }

  /** Changes the mode; cutting resets every connection open now. */
  set (mode: ProxyMode): void {
    this.mode = mode
    if (mode === 'cut') for (const socket of this.#sockets) socket.resetAndDestroy()
  }

  async close (): Promise<void> {
    for (const socket of this.#sockets) socket.destroy()
    await new Promise<void>((resolve) => this.#server.close(() => resolve()))
  }

  #accept (client: Socket): void {
    if (this.mode === 'cut') {
      client.resetAndDestroy()
      return
    }
    this.#track(client)
    if (this.mode === 'silent') return
    const upstream = connect(this.targetPort, this.targetHost)
    this.#track(upstream)
    const forward = (from: Socket, to: Socket): void => {
      from.on('data', (chunk: Buffer) => { if (this.mode === 'open') to.write(chunk) })
    }
    forward(client, upstream)
    forward(upstream, client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  }

  #track (socket: Socket): void {
    this.#sockets.add(socket)
    socket.on('error', () => {})
    socket.on('close', () => this.#sockets.delete(socket))
  }
}

/** A proxy to the host and port of `url`, closed after the test; `url` is the same address through it. */
export async function proxyTo (t: TestContext, url: string): Promise<{ proxy: TcpProxy, url: string }> {
  const target = new URL(url)
  const proxy = new TcpProxy(target.hostname, Number(target.port === '' ? 5432 : target.port))
  await proxy.start()
  t.after(() => proxy.close())
  const through = new URL(url)
  through.hostname = '127.0.0.1'
  through.port = String(proxy.port)
  return { proxy, url: through.toString() }
}
