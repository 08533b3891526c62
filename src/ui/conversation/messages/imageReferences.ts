// Picture markers the composer writes into a message: "[图片: path]" or
// "[image: path]", any letter case, optional spaces around the colon and
// before the closing bracket; the path stays on one line.
const IMAGE_REFERENCE = /\[(?:图片|image)\s*:\s*([^\]\r\n]*)\]/gi

export interface SplitImageReferences {
  text: string
  paths: string[]
}

export function splitImageReferences(content: string): SplitImageReferences {
  const paths: string[] = []
  const text = (content ?? '').replace(IMAGE_REFERENCE, (_, path: string) => {
    const trimmed = path.trim()
    if (trimmed) paths.push(trimmed)
    return ''
  })
  return { text: text.trim(), paths }
}

/** The last path segment, "\" counting as "/"; the whole path when that segment is empty. */
export function lastPathSegment(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] || path
}
