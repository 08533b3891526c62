// Camera stream and QR decoder for the pairing scanner. The decoder library is
// only fetched when a scan first starts, so it stays out of the start-up bundle.

/** Decoded text of the QR code in one RGBA frame, or null. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null

let decoderPromise: Promise<QrDecoder> | null = null

export function loadQrDecoder(): Promise<QrDecoder> {
  decoderPromise ??= import('jsqr').then(
    ({ default: jsQR }) =>
      (rgba, width, height) =>
        jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null,
    (err: unknown) => {
      decoderPromise = null
      throw err
    },
  )
  return decoderPromise
}

export async function openRearCamera(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices
  if (!devices?.getUserMedia) throw new Error('此环境不支持相机')
  return devices.getUserMedia({
    audio: false,
    video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  })
}

export function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop())
}
