// Cuts a long Markdown text into pieces that render on their own, so a long
// reply is drawn piece by piece instead of in one long task. Cuts fall only on
// blank lines outside fenced code whose next line starts unindented, so no
// block, list continuation or code block is torn apart.
const FENCE = /^\s{0,3}(`{3,}|~{3,})(.*)$/

export const LONG_MARKDOWN_CHARS = 4000
const PIECE_CHARS = 1500

export function splitMarkdownBlocks(text: string): string[] {
  if (text.length <= LONG_MARKDOWN_CHARS) return [text]
  const lines = text.split('\n')
  const pieces: string[] = []
  let current: string[] = []
  let size = 0
  // The open fence's marker: only a run of the same character, at least as
  // long and with nothing after it, closes the code block.
  let fence: string | null = null
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const mark = FENCE.exec(line)
    if (mark) {
      const [, run, rest] = mark
      if (fence === null) {
        // Backticks in the info text make the line ordinary text, not a fence.
        if (!(run[0] === '`' && rest.includes('`'))) fence = run
      } else if (run[0] === fence[0] && run.length >= fence.length && rest.trim() === '') {
        fence = null
      }
    }
    const inFence = fence !== null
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
