// Canned texts of the simulated agent: Markdown replies, diffs, tool output.
import type { FileChange } from './types.ts'

/**
 * Expected to return a number from 0 up to but not including 1, like Math.random.
 */
export type Rng = () => number

/** Deterministic generator (mulberry32), so a seed always builds the same world. */
export function makeRng(seed: number): Rng {
  // The state is an unsigned 32-bit integer held in the closure, so generators do not influence
  // each other. A seed of -1 becomes 4294967295, and fractions are cut off.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product exact, which plain multiplication would lose
    // for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the value unsigned before dividing by 2^32, which keeps the result at 0 or
    // above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function pick<T>(rng: Rng, items: readonly T[]): T {
  // With five items and a draw of 0.5 the index is floor(2.5) = 2. The remainder keeps the index
  // in range even if a generator returns exactly 1. The list must not be empty, or the result is
  // undefined despite the type.
  return items[Math.floor(rng() * items.length) % items.length]
}

export const EDIT_DIFF = [
  '--- a/src/connection/WSClient.ts',
  '+++ b/src/connection/WSClient.ts',
  '@@ -41,9 +41,12 @@ export class WSClient {',
  '   private scheduleReconnect(): void {',
  '     if (this.reconnectTimer) return',
  '-    const delay = 1000 * this.reconnectAttempt',
  '+    const delays = [1000, 2000, 4000, 8000, 16000, 30000]',
  '+    const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)]',
  '     this.reconnectTimer = setTimeout(() => {',
  '       this.reconnectTimer = null',
  '+      this.reconnectAttempt += 1',
  '       this.connect()',
  '     }, delay)',
  '   }',
].join('\n')

/**
 * Puts the given path into both header lines of the diff. The counts are fixed numbers for
 * EDIT_DIFF, so they have to change along with its + and − lines; finalReply quotes the same +3
 * −1.
 */
export function editChange(filePath = 'src/connection/WSClient.ts'): FileChange {
  return { changeType: 'edit', filePath, diff: EDIT_DIFF.replaceAll('src/connection/WSClient.ts', filePath), linesAdded: 3, linesRemoved: 1 }
}

/** A turn that changes three files for review: an edit in two hunks, a new file and a deletion. */
export const REVIEW_EDIT_DIFF = [
  '--- a/src/net/retry.ts',
  '+++ b/src/net/retry.ts',
  '@@ -1,6 +1,7 @@',
  " import { sleep } from './sleep'",
  "+import { backoffDelay } from './backoff'",
  ' ',
  ' export async function retry<T>(task: () => Promise<T>, attempts = 3): Promise<T> {',
  '   let lastError: unknown',
  '   for (let i = 0; i < attempts; i++) {',
  '     try {',
  '@@ -10,8 +11,8 @@ export async function retry<T>(task: () => Promise<T>, attempts = 3): Promise<T> {',
  '       return await task()',
  '     } catch (err) {',
  '       lastError = err',
  '-      await sleep(1000 * (i + 1))',
  '+      await sleep(backoffDelay(i))',
  '     }',
  '   }',
  '-  throw lastError',
  "+  throw new Error('重试次数已用完', { cause: lastError })",
  ' }',
].join('\n')

/**
 * Serves both as the input of the Write call and as the source of its diff, so the two agree. The
 * function it shows gives 1000 for attempt 0, 8000 for 3, and is capped at 30000 from 5 on.
 */
export const REVIEW_NEW_FILE = [
  '/** 第 n 次重试前等待的毫秒数：1、2、4、8 秒，最多 30 秒。 */',
  'export function backoffDelay(attempt: number): number {',
  '  return Math.min(30_000, 1000 * 2 ** attempt)',
  '}',
].join('\n')

/**
 * Kept as separate lines because reviewChanges takes the hunk header, the removed lines and the
 * count from it: four lines give "@@ -1,4 +0,0 @@".
 */
const REVIEW_DELETED_FILE = ['// 旧的重试：固定等待一秒', 'export function legacyRetry(fn: () => void): void {', '  setTimeout(fn, 1000)', '}']

/**
 * Counts for the new and the deleted file are computed from their text; those of the edit are
 * written by hand and must follow REVIEW_EDIT_DIFF.
 */
export function reviewChanges(): { edit: FileChange; create: FileChange; remove: FileChange } {
  return {
    edit: { changeType: 'edit', filePath: 'src/net/retry.ts', diff: REVIEW_EDIT_DIFF, linesAdded: 3, linesRemoved: 2 },
    create: writeChange('src/net/backoff.ts', REVIEW_NEW_FILE),
    remove: {
      changeType: 'delete',
      filePath: 'src/net/legacyRetry.ts',
      diff: ['--- a/src/net/legacyRetry.ts', '+++ /dev/null', `@@ -1,${REVIEW_DELETED_FILE.length} +0,0 @@`, ...REVIEW_DELETED_FILE.map((l) => `-${l}`)].join('\n'),
      linesAdded: 0,
      linesRemoved: REVIEW_DELETED_FILE.length,
    },
  }
}

export const NOTES_MD = [
  '# 重连策略说明',
  '',
  '连接断开后按 **1, 2, 4, 8, 16, 30 秒** 递增等待，成功打开后归零。',
  '',
  '## 要点',
  '',
  '- 1008 关闭表示凭据被拒绝，不再重连',
  '- 断线期间的消息进入队列，重连后按顺序发送',
  '',
  '| 尝试次数 | 等待 |',
  '| --- | --- |',
  '| 1 | 1 s |',
  '| 5 | 16 s |',
  '| 6+ | 30 s |',
].join('\n')

export function writeChange(filePath: string, text: string): FileChange {
  // Every piece between line breaks counts as an added line: "a\nb" gives 2 and the header "@@
  // -0,0 +1,2 @@". A closing line break would count as one more, empty line, so the texts here end
  // without one.
  const lines = text.split('\n')
  const diff = [`--- /dev/null`, `+++ b/${filePath}`, `@@ -0,0 +1,${lines.length} @@`, ...lines.map((l) => `+${l}`)].join('\n')
  return { changeType: 'create', filePath, diff, linesAdded: lines.length, linesRemoved: 0 }
}

export const READ_RESULT = [
  "import { tokenManager } from './tokenManager'",
  '',
  'export class WSClient {',
  '  private ws: WebSocket | null = null',
  '  private reconnectAttempt = 0',
  "  private state: 'disconnected' | 'connecting' | 'connected' = 'disconnected'",
  '  // …',
  '}',
].join('\n')

/**
 * An array, not one string, because the run streams it line by line. The test counts add up, 14 +
 * 9 + 11 = 34, and finalReply repeats the 34.
 */
export const BASH_OUTPUT = [
  '> varnelio-remote@0.1.0 test',
  '> vitest run src/connection',
  '',
  ' ✓ src/connection/WSClient.test.ts (14 tests) 212ms',
  ' ✓ src/connection/apiRequest.test.ts (9 tests) 48ms',
  ' ✓ src/connection/tokenStore.test.ts (11 tests) 31ms',
  '',
  ' Test Files  3 passed (3)',
  '      Tests  34 passed (34)',
]

/**
 * Used in place of BASH_OUTPUT when the message asks for a failure; the run then also names the
 * build command, which this output matches.
 */
export const BASH_FAILURE = [
  '> varnelio-remote@0.1.0 build',
  '> tsc --noEmit && vite build',
  '',
  "src/live/router.ts(88,17): error TS2339: Property 'toolCallId' does not exist on type 'ToolStatus'.",
  'Found 1 error.',
]

export function finalReply(topic: string): string {
  return [
    `## 完成：${topic}`,
    '',
    '我检查了连接模块并做了以下修改：',
    '',
    '1. **重连等待**改为查表，最长 30 秒',
    '2. 成功打开后把尝试次数归零',
    '3. 新增 `docs/RECONNECT.md` 说明策略',
    '',
    '| 文件 | 变更 |',
    '| --- | --- |',
    '| `src/connection/WSClient.ts` | +3 −1 |',
    '| `docs/RECONNECT.md` | 新建 |',
    '',
    '```ts',
    'const delays = [1000, 2000, 4000, 8000, 16000, 30000]',
    'const delay = delays[Math.min(attempt, delays.length - 1)]',
    '```',
    '',
    '> 测试全部通过（34 个）。需要我再补充断线排队的测试吗？',
  ].join('\n')
}

export function longReply(topic: string): string {
  // Empty strings become the blank lines Markdown needs between blocks. Twelve sections of seven
  // lines make the reply long enough to scroll while it streams.
  const parts = [`# ${topic}：详细说明`, '']
  for (let i = 1; i <= 12; i++) {
    parts.push(`## 第 ${i} 部分`, '', `这一部分说明第 ${i} 个要点。连接层负责在断线时排队消息，并在重新连接后按原顺序发送；订阅状态在每次重连后约 600 毫秒自动续订。`, '')
    parts.push(`- 要点 ${i}.1：延迟逐步增长`, `- 要点 ${i}.2：凭据被拒时不再重试`, '')
  }
  parts.push('```bash', 'npm test -- --run src/connection', '```')
  return parts.join('\n')
}

export const THINKING_TEXT =
  '先读一下 WSClient 的重连部分，确认当前的等待计算方式。然后跑一遍连接模块的测试，看有没有已有的失败。最后改成查表，并写一份说明文档。'

/** Cuts a text into fragments of a few characters, as a streaming model would emit them. */
export function fragments(text: string, size = 6): string[] {
  // "abcdefgh" with size 3 gives "abc", "def", "gh"; an empty text gives no fragments. Joining
  // them restores the text exactly, though a cut can fall inside a surrogate pair. `size` must be
  // above zero, or the loop never advances.
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

/**
 * A long Markdown reply of about `chars` characters: headings, lists, tables
 * and code fences in turn, for streaming benchmarks.
 */
export function longMarkdownReply(chars: number): string {
  const blocks: string[] = []
  let size = 0
  // Adds whole blocks until the target is reached, so the text usually runs over by part of a
  // block; zero or less gives an empty string.
  for (let i = 1; size < chars; i++) {
    const block = [
      `## 第 ${i} 节：重连与排队`,
      `这一节说明第 ${i} 步的做法，包含 **粗体**、\`行内代码\` 和一个[链接](https://example.com/${i})。断线后按退避等待，成功打开后归零。`,
      `- 要点一：等待 ${i} 秒\n- 要点二：队列长度 ${i * 3}\n  - 子项：失败后重试\n- 要点三：超时 ${i * 100} ms`,
      `| 步骤 | 耗时 | 结果 |\n|---|---:|:---:|\n| 连接 | ${i} ms | 成功 |\n| 订阅 | ${i * 2} ms | 成功 |\n| 同步 | ${i * 5} ms | 失败 |`,
      `\`\`\`ts\nfunction step${i}(attempt: number): number {\n  const delays = [1000, 2000, 4000]\n\n  return delays[Math.min(attempt, delays.length - 1)] + ${i}\n}\n\`\`\``,
      `1. 先检查状态\n2. 再发送排队的消息\n3. 最后确认回执 ${i}`,
    ].join('\n\n')
    blocks.push(block)
    // The 2 stands for the blank-line separator that the final join puts between blocks.
    size += block.length + 2
  }
  return blocks.join('\n\n')
}

/** Cuts a text into `count` fragments of nearly even length, wherever the cuts fall. */
export function fragmentsOf(text: string, count: number): string[] {
  // Limits the count to between 1 and the text length, so a text that is not empty yields no empty
  // fragments. An empty text gives one empty fragment.
  const n = Math.max(1, Math.min(count, text.length))
  const parts: string[] = []
  // Neighbouring fragments compute their shared border with the same formula, so nothing is lost
  // or repeated. Ten characters in three fragments are cut at 3 and 6, giving lengths 3, 3 and 4.
  for (let i = 0; i < n; i++) parts.push(text.slice(Math.floor((i * text.length) / n), Math.floor(((i + 1) * text.length) / n)))
  return parts
}
