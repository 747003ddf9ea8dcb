import { createPrivateKey, X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import tls from 'node:tls'
import type { FastifyInstance } from 'fastify'
import { generate } from 'selfsigned'
import { capPerAddress, type ConnectionLimits } from './http/connections.ts'
import type { ServicePorts } from './http/origins.ts'

export const CERT_FILE = 'tls-cert.pem'
export const KEY_FILE = 'tls-key.pem'

export interface Certificate {
  key: string
  cert: string
}

function usable(pem: Certificate): boolean {
  try {
    const cert = new X509Certificate(pem.cert)
    return Date.parse(cert.validTo) > Date.now() + 24 * 3600_000 && cert.checkPrivateKey(createPrivateKey(pem.key))
  } catch {
    return false
  }
}

/**
 * The self-signed certificate kept in `dir` (beside the database), made at first start and made
 * again when it is unreadable or about to run out. The key file is readable by its owner only.
 */
export async function loadCertificate(dir: string): Promise<Certificate> {
  const certFile = join(dir, CERT_FILE)
  const keyFile = join(dir, KEY_FILE)
  if (existsSync(certFile) && existsSync(keyFile)) {
    const pem = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
    if (usable(pem)) {
      // a key copied in with looser rights is tightened
      chmodSync(keyFile, 0o600)
      return pem
    }
  }
  const made = await generate([{ name: 'commonName', value: 'Tovana development service' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  })
  // Written beside and renamed, so a second process never reads half a file.
  const write = (file: string, text: string, mode: number) => {
    const temporary = `${file}.${process.pid}.tmp`
    writeFileSync(temporary, text, { mode })
    chmodSync(temporary, mode)
    renameSync(temporary, file)
  }
  write(keyFile, made.private, 0o600)
  write(certFile, made.cert, 0o644)
  return { key: made.private, cert: made.cert }
}

export interface TlsListenOptions {
  /** 0: any free port */
  port: number
  host: string
  /** where the certificate is kept */
  dir: string
}

/**
 * The TLS listener: it decrypts each connection and hands it to the app's own HTTP server, so both
 * listeners serve the same app (one database connection, one SMS outbox, one set of tickets). A
 * request that came this way has `request.protocol` "https" and keeps the Host the client sent.
 */
export function createTlsListener(
  app: FastifyInstance,
  ports: ServicePorts,
  limits: Pick<ConnectionLimits, 'handshakeMs' | 'maxConnections' | 'perAddress'>,
) {
  let server: tls.Server | null = null
  const sockets = new Set<Socket>()

  return {
    /** Listens and gives the port, which links name from then on. */
    async listen({ port, host, dir }: TlsListenOptions): Promise<number> {
      if (server) throw new Error('the TLS listener is already listening')
      const pem = await loadCertificate(dir)
      await app.ready()
      // The HTTP server's time-outs apply once the handshake is done; a handshake that stalls has its own.
      const tlsServer = tls.createServer(
        { key: pem.key, cert: pem.cert, ALPNProtocols: ['http/1.1'], handshakeTimeout: limits.handshakeMs },
        (socket) => {
          app.server.emit('connection', socket)
        },
      )
      tlsServer.maxConnections = limits.maxConnections
      // before the handshake too: a client that never makes one holds a socket all the same
      capPerAddress(tlsServer, limits.perAddress)
      tlsServer.on('connection', (socket: Socket) => {
        sockets.add(socket)
        socket.once('close', () => sockets.delete(socket))
      })
      // A client that fails the handshake (say, one refusing the certificate) or never makes one is
      // no fault of ours; its socket is ours to close, or it stays open.
      tlsServer.on('tlsClientError', (_error, socket) => socket.destroy())
      await new Promise<void>((resolve, reject) => {
        tlsServer.once('error', reject)
        tlsServer.listen(port, host, () => {
          tlsServer.off('error', reject)
          resolve()
        })
      })
      server = tlsServer
      ports.tls = (tlsServer.address() as AddressInfo).port
      return ports.tls
    },
    /** Takes no new connection; those open go on until `close`. */
    stopAccepting(): void {
      server?.close()
    },
    /** Stops listening; called when the app closes, after its HTTP server has finished its requests. */
    async close(): Promise<void> {
      const closing = server
      server = null
      if (!closing) return
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => closing.close(() => resolve()))
    },
  }
}
