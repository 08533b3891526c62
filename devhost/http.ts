// HTTP plumbing shared by the host and the relay: bodies with a size limit, JSON answers,
// CORS and static files from the built client.
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, posix, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip } from 'node:zlib'
import type { JsonValue } from './types.ts'

export const MAX_BODY_BYTES = 1024 * 1024
export const MAX_UPLOAD_BYTES = 12 * 1024 * 1024

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export type ContentEncoding = 'br' | 'gzip'

/**
 * The encoding to send a text file in, from the request's Accept-Encoding: brotli before
 * gzip, anything the client weighs at q=0 refused, and `*` standing for both.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  if (weightOf('br') > 0) return 'br'
  if (weightOf('gzip') > 0) return 'gzip'
  return null
}

// Text compresses to a fraction of its size: a phone on a slow network waits for a
// quarter of the script bytes. Pictures and fonts are compressed already.
const COMPRESSED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.wasm'])
const MIN_COMPRESSED_BYTES = 1024

const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliCompress),
  gzip: promisify(gzip),
}

// The built files change only with a build: each is compressed once per version of it.
const compressedFiles = new Map<string, Promise<Buffer>>()
const MAX_COMPRESSED_FILES = 200

function compressedFile(path: string, version: string, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}:${version}:${path}`
  let body = compressedFiles.get(key)
  if (!body) {
    if (compressedFiles.size >= MAX_COMPRESSED_FILES) compressedFiles.clear()
    body = readFile(path).then(compressors[encoding])
    compressedFiles.set(key, body)
    body.catch(() => compressedFiles.delete(key))
  }
  return body
}

export function sendJson(res: ServerResponse, status: number, body: JsonValue): void {
  if (res.headersSent) return
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' })
  res.end(text)
}

/** Bearer tokens, not cookies, carry the credentials, so any origin may call. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
  res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
  res.setHeader('Access-Control-Max-Age', '600')
}

export type BodyResult = { kind: 'ok'; value: unknown } | { kind: 'too-large' } | { kind: 'invalid' }

/** Reads a JSON body; stops reading as soon as the limit is passed. An empty body reads as undefined. */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((done) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      done({ kind: 'too-large' })
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let finished = false
    const finish = (r: BodyResult) => {
      if (finished) return
      finished = true
      done(r)
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        req.removeAllListeners('data')
        req.resume()
        finish({ kind: 'too-large' })
        return
      }
      chunks.push(chunk)
    })
    req.on('error', () => finish({ kind: 'invalid' }))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      if (!text.trim()) return finish({ kind: 'ok', value: undefined })
      try {
        finish({ kind: 'ok', value: JSON.parse(text) })
      } catch {
        finish({ kind: 'invalid' })
      }
    })
  })
}

/** Answers a body that was too large and drops the connection, so the rest is never read. */
export function rejectTooLarge(res: ServerResponse, limit: number): void {
  res.setHeader('Connection', 'close')
  sendJson(res, 413, { error: `请求体超过 ${Math.round(limit / 1024)} KB 上限` })
}

const MISSING_BUILD = `<!doctype html><meta charset="utf-8"><title>Varnelio Remote</title>
<p>The client has not been built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload.</p>`

/**
 * Serves a file of the built client; unknown paths without a file extension fall back to
 * index.html so client-side routes load. Paths never leave `root`.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  res: ServerResponse,
  headOnly: boolean,
  acceptEncoding?: string | string[],
): Promise<void> {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    sendJson(res, 400, { error: 'bad path' })
    return
  }
  if (decoded.includes('\0') || decoded.includes('\\')) {
    sendJson(res, 400, { error: 'bad path' })
    return
  }
  const rootAbs = resolve(root)
  // Normalising an absolute form drops every "..", so the result stays under root.
  const rel = posix.normalize(`/${decoded}`)
  let file = resolve(rootAbs, `.${rel}`)
  const inside = (p: string, base: string) => p === base || p.startsWith(base + sep)
  if (!inside(file, rootAbs)) {
    sendJson(res, 403, { error: 'forbidden' })
    return
  }
  let info = await stat(file).catch(() => null)
  if (info?.isDirectory()) {
    file = resolve(file, 'index.html')
    info = await stat(file).catch(() => null)
  }
  if (!info?.isFile()) {
    const lastSegment = rel.slice(rel.lastIndexOf('/') + 1)
    if (lastSegment.includes('.') && !lastSegment.endsWith('.html')) {
      sendJson(res, 404, { error: 'not found' })
      return
    }
    file = resolve(rootAbs, 'index.html')
    info = await stat(file).catch(() => null)
    if (!info?.isFile()) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(MISSING_BUILD)
      return
    }
  }
  // A link inside dist must not lead out of it either.
  const real = await realpath(file).catch(() => null)
  const realRoot = await realpath(rootAbs).catch(() => rootAbs)
  if (!real || !inside(real, realRoot)) {
    sendJson(res, 403, { error: 'forbidden' })
    return
  }
  const name = real.slice(realRoot.length)
  const noCache = name.endsWith('.html') || name.endsWith('sw.js') || name.endsWith('.webmanifest') || name.includes('workbox-')
  const compressible = COMPRESSED_TYPES.has(extname(real).toLowerCase()) && info.size >= MIN_COMPRESSED_BYTES
  const wanted = compressible ? chooseEncoding(acceptEncoding) : null
  const body = wanted ? await compressedFile(real, `${info.size}:${info.mtimeMs}`, wanted).catch(() => null) : null
  // A file that could not be compressed goes as it is.
  const encoding = body ? wanted : null
  res.writeHead(200, {
    'Content-Type': contentType(real),
    'Content-Length': body ? body.length : info.size,
    'Cache-Control': noCache ? 'no-cache' : name.startsWith(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
    'X-Content-Type-Options': 'nosniff',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    ...(name.endsWith('sw.js') ? { 'Service-Worker-Allowed': '/' } : {}),
  })
  if (headOnly) {
    res.end()
    return
  }
  if (body) {
    res.end(body)
    return
  }
  createReadStream(real).on('error', () => res.destroy()).pipe(res)
}

/** The request's address, or null when the request line cannot be read as one. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://devhost.invalid')
  } catch {
    return null
  }
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization
  if (!h) return undefined
  const m = /^Bearer\s+(.+)$/i.exec(h)
  return m ? m[1].trim() : undefined
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
}

/** Close codes a server may send on the wire. */
export function isSendableCloseCode(code: number): boolean {
  return (Number.isInteger(code) && code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999)
}
