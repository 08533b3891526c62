// Drawing a picture file again at another size and encoding it, with the
// browser's own decoder and canvas (the phone shell's web view has the same).

export interface BitmapPicture {
  width: number
  height: number
  bitmap: ImageBitmap
}

/** Null when the browser cannot draw the file. Camera pictures come upright (their orientation applied). */
export async function decodePicture(file: Blob): Promise<BitmapPicture | null> {
  if (typeof createImageBitmap !== 'function') return null
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, bitmap }
  } catch {
    return null
  }
}

function drawingSurface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** Encodes the picture drawn at `width` × `height`; the blob's type is what the browser could make. */
export async function encodePicture(picture: BitmapPicture, width: number, height: number, type: string, quality: number): Promise<Blob> {
  const surface = drawingSurface(width, height)
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!ctx) throw new Error('no 2d drawing context')
  // JPEG has no transparency: transparent parts would turn black.
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
  }
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(picture.bitmap, 0, 0, width, height)
  if ('convertToBlob' in surface) return surface.convertToBlob({ type, quality })
  return new Promise<Blob>((resolve, reject) =>
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))), type, quality),
  )
}

export function releasePicture(picture: BitmapPicture): void {
  picture.bitmap.close()
}

/** The bytes as a Base64 data URL with their media type. */
export function readDataUrl(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable file')))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(data)
  })
}
