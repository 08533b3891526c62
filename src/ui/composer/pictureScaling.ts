// Pictures are made small enough for any connection before they are uploaded:
// one over 4 MB, or longer than 2,560 px on a side, is drawn again at most
// 2,560 px long and encoded (WebP where the browser can, else JPEG) at the
// highest quality that fits 4 MB. A smaller one is sent as it is. Pure, with
// the drawing and encoding handed in, so the rules run under test.

export const MAX_PICTURE_UPLOAD_BYTES = 4 * 1024 * 1024
export const MAX_PICTURE_SIDE_PX = 2560
/** The quality tried first: the best the encoder can do. */
export const BEST_QUALITY = 1
/** Below this a picture is made smaller rather than blurrier. */
export const LOWEST_QUALITY = 0.5
const QUALITY_STEPS = 5
/** Each round that cannot fit at the lowest quality draws the picture this much smaller. */
const SHRINK_STEP = 0.75
const MAX_SHRINKS = 6

export interface PictureFile {
  name: string
  type: string
  size: number
}

export interface EncodedPicture {
  size: number
  /** The media type the browser actually made, which may differ from the one asked for. */
  type: string
}

export interface DecodedPicture {
  width: number
  height: number
}

export interface PictureCodec<F extends PictureFile, D extends DecodedPicture, E extends EncodedPicture> {
  /** Null when the browser cannot draw the picture. */
  decode(file: F): Promise<D | null>
  encode(picture: D, width: number, height: number, type: string, quality: number): Promise<E>
  release(picture: D): void
  readDataUrl(data: F | E): Promise<string>
}

export interface PreparedPicture {
  /** Base64 data URL of the bytes to upload. */
  data: string
  name: string
  mimeType: string
  /** Whether the picture was drawn again to fit. */
  scaled: boolean
}

/** A picture that cannot be brought within the upload limit. */
export class PictureTooLargeError extends Error {
  constructor(name: string) {
    super(`picture cannot be made small enough: ${name}`)
    this.name = 'PictureTooLargeError'
  }
}

/** The size to draw at: the longer side at most `MAX_PICTURE_SIDE_PX`, the shape kept. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= MAX_PICTURE_SIDE_PX) return { width, height }
  const scale = MAX_PICTURE_SIDE_PX / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The name with the extension of the type it was encoded to. */
export function renamedFor(name: string, type: string): string {
  const ext = type === 'image/webp' ? 'webp' : 'jpg'
  const dot = name.lastIndexOf('.')
  const base = dot > 0 ? name.slice(0, dot) : name || 'image'
  return `${base}.${ext}`
}

type Encode<E> = (width: number, height: number, quality: number) => Promise<E>

/** The highest quality whose encoding fits, found by halving the range; null when none does. */
async function bestFit<E extends EncodedPicture>(encode: Encode<E>, width: number, height: number, first: E): Promise<E | null> {
  if (first.size <= MAX_PICTURE_UPLOAD_BYTES) return first
  let low = LOWEST_QUALITY
  let high = BEST_QUALITY
  let best: E | null = null
  const lowest = await encode(width, height, low)
  if (lowest.size > MAX_PICTURE_UPLOAD_BYTES) return null
  best = lowest
  for (let i = 0; i < QUALITY_STEPS; i++) {
    const mid = (low + high) / 2
    const encoded = await encode(width, height, mid)
    if (encoded.size <= MAX_PICTURE_UPLOAD_BYTES) {
      best = encoded
      low = mid
    } else {
      high = mid
    }
  }
  return best
}

export async function preparePicture<F extends PictureFile, D extends DecodedPicture, E extends EncodedPicture>(
  file: F,
  codec: PictureCodec<F, D, E>,
): Promise<PreparedPicture> {
  const asIs = async (): Promise<PreparedPicture> => ({ data: await codec.readDataUrl(file), name: file.name, mimeType: file.type, scaled: false })
  const picture = await codec.decode(file)
  if (!picture) {
    // Not drawable here (an unusual format): small enough, the host may still take it.
    if (file.size <= MAX_PICTURE_UPLOAD_BYTES) return asIs()
    throw new PictureTooLargeError(file.name)
  }
  try {
    let { width, height } = fittedSize(picture.width, picture.height)
    if (file.size <= MAX_PICTURE_UPLOAD_BYTES && width === picture.width && height === picture.height) return asIs()
    // WebP keeps transparency and is smaller; a browser that cannot write it hands back another type.
    let type = 'image/webp'
    let first = await codec.encode(picture, width, height, type, BEST_QUALITY)
    if (first.type !== type) {
      type = 'image/jpeg'
      first = await codec.encode(picture, width, height, type, BEST_QUALITY)
    }
    const encode: Encode<E> = (w, h, q) => codec.encode(picture, w, h, type, q)
    for (let round = 0; round <= MAX_SHRINKS; round++) {
      const fit = await bestFit(encode, width, height, first)
      if (fit) return { data: await codec.readDataUrl(fit), name: renamedFor(file.name, type), mimeType: type, scaled: true }
      width = Math.max(1, Math.round(width * SHRINK_STEP))
      height = Math.max(1, Math.round(height * SHRINK_STEP))
      first = await encode(width, height, BEST_QUALITY)
    }
    throw new PictureTooLargeError(file.name)
  } finally {
    codec.release(picture)
  }
}
