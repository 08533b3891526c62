// A picture stored on the host. In relay mode it is fetched once as a data URL
// through the request layer and kept for the run; directly connected, it loads
// from the host's own file address, which serves pictures without a token.
import { useEffect, useState } from 'react'
import { hostApi } from '../../connection/hostApi'
import { tokenManager } from '../../connection/tokenManager'
import { wsClient } from '../../connection/WSClient'
import { lastPathSegment } from './lastPathSegment'

const pictureCache = new Map<string, string>()

// Only picture data is shown, whatever else the host might answer with.
function isPictureDataUrl(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\//i.test(value)
}

export function lanPictureUrl(hostAddress: string, fileName: string): string {
  return `${hostAddress.replace(/\/+$/, '')}/api/files/${encodeURIComponent(fileName)}`
}

export interface ServerImageProps {
  serverPath: string
  alt?: string
  className?: string
  onPress?: () => void
}

export function ServerImage({ serverPath, alt, className = '', onPress }: ServerImageProps) {
  const fileName = lastPathSegment(serverPath)
  const relay = wsClient.isRelayMode()
  const [dataUrl, setDataUrl] = useState<string | undefined>(() => pictureCache.get(fileName))
  const [failed, setFailed] = useState(false)

  useEffect(() => {
    setFailed(false)
    if (!relay) return
    const cached = pictureCache.get(fileName)
    setDataUrl(cached)
    if (cached) return
    let alive = true
    hostApi
      .getFileData(fileName)
      .then((answer) => {
        if (!alive) return
        if (!isPictureDataUrl(answer?.dataUrl)) throw new Error('no picture data')
        pictureCache.set(fileName, answer.dataUrl)
        setDataUrl(answer.dataUrl)
      })
      .catch(() => {
        if (alive) setFailed(true)
      })
    return () => {
      alive = false
    }
  }, [fileName, relay])

  const src = relay ? dataUrl : lanPictureUrl(tokenManager.getRemoteServer(), fileName)
  if (failed || !src) {
    return (
      <div
        className={`flex items-center gap-1 overflow-hidden rounded-lg border border-slate-700 bg-slate-800/70 px-2 py-1 text-xs text-fg-muted ${className}`}
        title={fileName}
        role="img"
        aria-label={fileName}
      >
        <span aria-hidden="true">🖼</span>
        <span className="truncate">{fileName}</span>
      </div>
    )
  }
  const img = <img src={src} alt={alt ?? '图片'} className={className} onError={() => setFailed(true)} draggable={false} />
  if (!onPress) return img
  return (
    <button type="button" onClick={onPress} className="block overflow-hidden rounded-lg" aria-label={alt ?? '图片'}>
      {img}
    </button>
  )
}
