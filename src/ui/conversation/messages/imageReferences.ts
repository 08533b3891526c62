// Picture markers the composer writes into a message: "[图片: path]" or
// "[image: path]", any letter case, optional spaces around the colon and
// before the closing bracket; the path stays on one line.
const IMAGE_REFERENCE = /\[(?:图片|image)\s*:\s*([^\]\r\n]*)\]/gi

export interface SplitImageReferences {
  text: string
  paths: string[]
}

/**
 * The text without its picture references, and their paths in order. A line that
 * held only references goes with them, and so does the blank line that set their
 * block apart, so the pictures leave no gap in the text.
 */
export function splitImageReferences(content: string): SplitImageReferences {
  const paths: string[] = []
  const take = (_: string, path: string) => {
    const trimmed = path.trim()
    if (trimmed) paths.push(trimmed)
    return ''
  }
  const kept: string[] = []
  let afterDropped = false
  for (const line of (content ?? '').split('\n')) {
    const rest = line.replace(IMAGE_REFERENCE, take)
    if (rest !== line && rest.trim() === '') {
      afterDropped = true
      continue
    }
    const blank = line.trim() === ''
    if (!(afterDropped && blank && (kept.length === 0 || kept[kept.length - 1].trim() === ''))) kept.push(rest)
    afterDropped = false
  }
  return { text: kept.join('\n').trim(), paths }
}
