/*
 * Runs `preparePicture` against a codec made of plain objects, so no browser or real image is
 * needed. The fake computes each encoded size from pixels and quality, which lets a case choose in
 * advance whether the first encoding fits, the quality search runs or the picture has to shrink.
 * Results come back as readable strings naming the size and quality used, and the assertions read
 * them from there. The two pure helpers, for size and for name, are checked by tables at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BEST_QUALITY,
  LOWEST_QUALITY,
  MAX_PICTURE_UPLOAD_BYTES,
  PictureTooLargeError,
  fittedSize,
  preparePicture,
  renamedFor,
  type PictureCodec,
} from './pictureScaling'

const MB = 1024 * 1024

/**
 * The dimensions sit on the file itself, so decoding only has to copy them.
 */
interface FakeFile {
  name: string
  type: string
  size: number
  width: number
  height: number
  /**
   * Only an explicit false makes decoding give null; left out, the picture can be drawn.
   */
  drawable?: boolean
}
interface FakeEncoded {
  size: number
  type: string
  width: number
  height: number
  quality: number
}

/** Encoded sizes grow with the pixels and the quality: `bytesPerPixel` at quality 1. */
function fakeCodec(options: { bytesPerPixel?: number; webp?: boolean } = {}) {
  const { bytesPerPixel = 1, webp = true } = options
  const encodes: FakeEncoded[] = []
  const release = vi.fn()
  const codec: PictureCodec<FakeFile, { width: number; height: number }, FakeEncoded> = {
    decode: async (f) => (f.drawable === false ? null : { width: f.width, height: f.height }),
    encode: async (_, width, height, type, quality) => {
      // At 1 byte a pixel, 1200 × 800 at quality 0.5 makes 480,000 bytes. Without WebP the result
      // is typed PNG instead of failing, which is the mismatch `preparePicture` looks for before
      // it turns to JPEG.
      const made = { size: Math.round(width * height * bytesPerPixel * quality), type: type === 'image/webp' && !webp ? 'image/png' : type, width, height, quality }
      encodes.push(made)
      return made
    },
    release,
    // Only a `FakeFile` has a `name`, so that key tells an untouched original from an encoding.
    readDataUrl: async (d) => ('name' in d ? `original:${d.name}` : `encoded:${d.type}:${d.width}x${d.height}@${d.quality.toFixed(3)}`),
  }
  return { codec, encodes, release }
}

const file = (over: Partial<FakeFile> = {}): FakeFile => ({ name: 'photo.png', type: 'image/png', size: MB, width: 1200, height: 800, ...over })

describe('picture scaling', () => {
  // The second case sits exactly on both limits, which are inclusive. In the third the width of
  // 9000 plays no part, since a picture that cannot be decoded is judged by its bytes alone.
  it.each([
    ['a picture within both limits', file()],
    ['one of exactly 4 MB and 2,560 px', file({ size: MAX_PICTURE_UPLOAD_BYTES, width: 2560, height: 1440 })],
    ['one the browser cannot draw, within 4 MB', file({ drawable: false, width: 9000 })],
  ])('sends %s as it is', async (_, f) => {
    const { codec, encodes } = fakeCodec()
    expect(await preparePicture(f, codec)).toEqual({ data: `original:${f.name}`, name: f.name, mimeType: f.type, scaled: false })
    expect(encodes).toEqual([])
  })

  it('draws a long picture at 2,560 px on its longer side, at the best quality when that fits', async () => {
    // 1280 × 2560 at 0.2 bytes a pixel is 655,360 bytes at quality 1, so the first encoding is
    // taken and no search follows.
    const { codec, release } = fakeCodec({ bytesPerPixel: 0.2 })
    const out = await preparePicture(file({ size: 3 * MB, width: 3000, height: 6000 }), codec)
    expect(out).toEqual({ data: `encoded:image/webp:1280x2560@${BEST_QUALITY.toFixed(3)}`, name: 'photo.webp', mimeType: 'image/webp', scaled: true })
    expect(release).toHaveBeenCalledOnce()
  })

  it('keeps a large picture’s size and finds the highest quality that fits 4 MB', async () => {
    const { codec, encodes } = fakeCodec({ bytesPerPixel: 2 })
    // 2,400 × 1,000 px at 2 bytes a pixel: 4 MB is reached at quality 0.874.
    const exact = MAX_PICTURE_UPLOAD_BYTES / (2400 * 1000 * 2)
    const out = await preparePicture(file({ size: 7 * MB, width: 2400, height: 1000 }), codec)
    // The search tries 0.5, 0.75, 0.875, 0.8125, 0.84375 and 0.859375. At 0.875 the size is
    // 4,200,000 bytes, just over 4,194,304, so 0.859375 wins. Five halvings leave a gap of 1/32 of
    // the range; the check below allows 1/16.
    const chosen = encodes.find((e) => out.data.endsWith(`@${e.quality.toFixed(3)}`))!
    expect(chosen.size).toBeLessThanOrEqual(MAX_PICTURE_UPLOAD_BYTES)
    expect([chosen.width, chosen.height]).toEqual([2400, 1000])
    expect(chosen.quality).toBeGreaterThan(exact - (BEST_QUALITY - LOWEST_QUALITY) / 16)
    expect(chosen.quality).toBeLessThanOrEqual(exact)
  })

  it('draws it smaller when even the lowest quality does not fit', async () => {
    // At quality 0.5 a side of 2560 needs 9,830,400 bytes and 1920 still needs 5,529,600. The next
    // round, 1440, needs 3,110,400 and fits, so the search ends there at 0.671875.
    const { codec } = fakeCodec({ bytesPerPixel: 3 })
    const out = await preparePicture(file({ size: 18 * MB, width: 2560, height: 2560 }), codec)
    const [, size, quality] = /:(\d+x\d+)@([\d.]+)$/.exec(out.data)!
    const [w, h] = size.split('x').map(Number)
    expect(w).toBeLessThan(2560)
    expect(w * h * 3 * Number(quality)).toBeLessThanOrEqual(MAX_PICTURE_UPLOAD_BYTES)
  })

  it('writes JPEG where the browser cannot write WebP', async () => {
    const { codec } = fakeCodec({ bytesPerPixel: 0.1, webp: false })
    // The name has no dot, so the extension is appended rather than replaced.
    const out = await preparePicture(file({ name: 'scan', size: 5 * MB, width: 4000, height: 3000 }), codec)
    expect(out).toMatchObject({ name: 'scan.jpg', mimeType: 'image/jpeg', scaled: true })
  })

  it('refuses a picture over 4 MB the browser cannot draw', async () => {
    const { codec } = fakeCodec()
    await expect(preparePicture(file({ drawable: false, size: 5 * MB }), codec)).rejects.toBeInstanceOf(PictureTooLargeError)
  })

  it('releases the drawn picture when encoding fails', async () => {
    const { codec, release } = fakeCodec()
    codec.encode = async () => {
      throw new Error('out of memory')
    }
    // 1200 × 800 needs no resizing, but 5 MB is over the limit, so encoding is reached and its
    // error passes through unchanged.
    await expect(preparePicture(file({ size: 5 * MB }), codec)).rejects.toThrow('out of memory')
    expect(release).toHaveBeenCalledOnce()
  })

  // In the last case 100 × 2560 / 30,000 is 8.53, which rounds to 9.
  it.each([
    [[2560, 100], [2560, 100]],
    [[5120, 3840], [2560, 1920]],
    [[100, 30_000], [9, 2560]],
  ])('fits %j into %j', (input, expected) => expect(fittedSize(input[0], input[1])).toEqual({ width: expected[0], height: expected[1] }))

  // A dot in first place does not start an extension, so ".hidden" keeps its whole name; an empty
  // name becomes "image".
  it.each([
    ['photo.png', 'image/webp', 'photo.webp'],
    ['IMG.2024.HEIC', 'image/jpeg', 'IMG.2024.jpg'],
    ['.hidden', 'image/webp', '.hidden.webp'],
    ['', 'image/jpeg', 'image.jpg'],
  ])('renames %j for %s as %j', (name, type, expected) => expect(renamedFor(name, type)).toBe(expected))
})
