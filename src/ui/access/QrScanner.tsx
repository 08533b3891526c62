/*
 * Reads QR codes from the rear camera: opens a stream, plays it in a video element, copies frames
 * to an off-screen canvas and hands the pixels to a decoder until one yields text. Refs hold the
 * stream, the pending frame and a run number, so that stopping can release everything from any
 * stage of a start. The component using the hook must render the preview with the returned
 * videoRef, because a start fails without a mounted video element.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import { loadQrDecoder, openRearCamera, stopStream } from '../../platform/camera'

interface ScannerHandlers {
  /** A code was read; scanning has already stopped. */
  onText: (text: string) => void
  onError: (message: string) => void
}

/**
 * Tells a message already written in Chinese, which may be shown as it is, from the browser's
 * English.
 */
const CJK = /[\u4e00-\u9fff]/

/** What the user reads when the camera fails: the browser's own wording is English, so it goes to the console. */
function cameraFailureText(err: unknown): string {
  // A thrown value that is not an Error gets an empty name, matches no case below and ends at the
  // general text.
  const name = err instanceof Error ? err.name : ''
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return '相机权限被拒绝，请在设置中允许使用相机，或手动输入配对码'
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return '未找到可用的摄像头，请手动输入配对码'
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return '摄像头正被其他应用使用，请关闭后重试'
  }
  if (err instanceof Error && CJK.test(err.message)) return err.message
  return '请检查相机后重试，或手动输入配对码'
}

/**
 * Camera scanner: one decode per display frame, only for frames the video has
 * data for. The camera is released when scanning stops or the screen goes away.
 */
export function useQrScanner({ onText, onError }: ScannerHandlers) {
  const [scanning, setScanning] = useState(false)
  const videoRef = useRef<HTMLVideoElement | null>(null)
  const streamRef = useRef<MediaStream | null>(null)
  const frameRef = useRef<number | null>(null)
  // Each start gets a number, so a camera that opens after the user cancelled is closed at once.
  const runRef = useRef(0)
  // Refreshed after each render, so a scan that runs across many renders calls the current
  // callbacks while startScanner keeps its identity.
  const handlers = useRef({ onText, onError })
  useEffect(() => {
    handlers.current = { onText, onError }
  })

  const stopScanner = useCallback(() => {
    // Outdates the current run first, so a start still waiting for the decoder or camera sees that
    // it was cancelled.
    runRef.current += 1
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current)
    frameRef.current = null
    stopStream(streamRef.current)
    streamRef.current = null
    if (videoRef.current) videoRef.current.srcObject = null
    setScanning(false)
  }, [])

  const startScanner = useCallback(async () => {
    const run = ++runRef.current
    setScanning(true)
    try {
      const decode = await loadQrDecoder()
      const stream = await openRearCamera()
      // Example: a start takes run 1, a cancel raises the counter to 2, then the camera opens. 1
      // is not 2, so this stream is stopped here; streamRef never held it, so nothing else could.
      if (run !== runRef.current) {
        stopStream(stream)
        return
      }
      // Stored before the steps that can throw, so that stopScanner in the catch block finds the
      // stream and releases it.
      streamRef.current = stream
      const video = videoRef.current
      if (!video) throw new Error('preview unavailable')
      video.srcObject = stream
      await video.play()
      const canvas = document.createElement('canvas')
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      if (!ctx) throw new Error('canvas unavailable')
      const tick = () => {
        // This frame has fired, so its id no longer needs cancelling.
        frameRef.current = null
        if (run !== runRef.current || !streamRef.current) return
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          canvas.width = video.videoWidth
          canvas.height = video.videoHeight
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
          const frame = ctx.getImageData(0, 0, canvas.width, canvas.height)
          const text = decode(frame.data, frame.width, frame.height)
          if (text) {
            // Stops before reporting, and the return skips the next request, so one start reports
            // at most one code.
            stopScanner()
            handlers.current.onText(text)
            return
          }
        }
        frameRef.current = requestAnimationFrame(tick)
      }
      frameRef.current = requestAnimationFrame(tick)
    } catch (err) {
      // A cancel can itself make a pending step fail, for instance play() when its source is
      // removed. Such errors are not shown, and a newer run is left alone.
      if (run !== runRef.current) return
      stopScanner()
      console.error('[QrScanner] camera failed:', err)
      handlers.current.onError(`无法打开相机：${cameraFailureText(err)}`)
    }
  }, [stopScanner])

  // stopScanner is the cleanup here, and as its identity is stable it runs on unmount, not between
  // renders.
  useEffect(() => stopScanner, [stopScanner])

  return { scanning, videoRef, startScanner, stopScanner }
}

/**
 * The blue frame is only an aiming aid: the decoder gets the whole video frame, including parts
 * that object-cover crops from view.
 */
export function ScannerPreview({ videoRef }: { videoRef: RefObject<HTMLVideoElement | null> }) {
  return (
    <div className="relative mb-4 aspect-square w-full overflow-hidden rounded-xl bg-black" data-testid="qr-preview">
      <video ref={videoRef} className="h-full w-full object-cover" playsInline muted aria-label="相机预览" />
      <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
        <div className="h-3/5 w-3/5 rounded-lg border-2 border-blue-400 shadow-[0_0_0_9999px_rgba(0,0,0,0.35)]" />
      </div>
    </div>
  )
}
