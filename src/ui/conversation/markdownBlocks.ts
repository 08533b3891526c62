// Cuts a long Markdown text into pieces that render on their own, so a long
// reply is drawn piece by piece instead of in one long task. Cuts fall only on
// blank lines outside fenced code whose next line starts unindented, so no
// block, list continuation or code block is torn apart.
const FENCE = /^\s{0,3}(```|~~~)/

export const LONG_MARKDOWN_CHARS = 4000
const PIECE_CHARS = 1500

export function splitMarkdownBlocks(text: string): string[] {
  if (text.length <= LONG_MARKDOWN_CHARS) return [text]
  const lines = text.split('\n')
  const pieces: string[] = []
  let current: string[] = []
  let size = 0
  let inFence = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    if (FENCE.test(line)) inFence = !inFence
    current.push(line)
    size += line.length + 1
    const next = lines[i + 1]
    const cutHere =
      !inFence && size >= PIECE_CHARS && line.trim() === '' && next !== undefined && next !== '' && !/^\s/.test(next)
    if (cutHere) {
      pieces.push(current.join('\n'))
      current = []
      size = 0
    }
  }
  if (current.length > 0) pieces.push(current.join('\n'))
  return pieces
}
