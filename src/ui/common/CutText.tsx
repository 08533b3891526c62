// Host text drawn as plain text, cut to its beginning when it is far longer than any real
// message: laying out a megabyte of text blocks the page for a quarter of a second, so the
// rest is drawn only when the user asks for it.
import { useKeptState } from './keptState'

export const DRAWN_TEXT_LIMIT = 20_000

export function CutText({ text, limit = DRAWN_TEXT_LIMIT }: { text: string; limit?: number }) {
  const [whole, setWhole] = useKeptState(`whole:${text.length}`, false)
  if (whole || text.length <= limit) return <>{text}</>
  return (
    <>
      {text.slice(0, limit)}
      <button type="button" onClick={() => setWhole(true)} className="mt-1 block text-xs text-blue-600 underline dark:text-blue-400">
        内容过长，已显示前 {limit} 个字符 · 显示全部（{text.length} 个字符）
      </button>
    </>
  )
}
