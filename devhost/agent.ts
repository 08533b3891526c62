// The scripted agent: turns a user message into a streamed run of thinking, tool calls and a
// Markdown reply. Words in the message steer what the run does (see devhost/README.md).
import {
  BASH_FAILURE, BASH_OUTPUT, NOTES_MD, READ_RESULT, REVIEW_NEW_FILE, THINKING_TEXT, editChange, finalReply, fragments, longReply, reviewChanges, writeChange,
} from './content.ts'
import type { Agent, JsonObject, JsonValue, Message, Session, SessionStatus } from './types.ts'

/**
 * Pace of a scripted run, in milliseconds. Pauses are also the only points where a run notices an
 * abort, so these values bound how long an abort can go unnoticed between steps.
 */
export interface Timing {
  /** Pause between two streamed fragments. */
  fragmentMs: number
  /** Pause between two steps of a run (tool calls, phases). */
  stepMs: number
}

/**
 * At 40 ms a fragment the stream makes at most 25 fragments a second; replies are cut into 10
 * characters, so about 250 characters a second.
 */
export const NORMAL_TIMING: Timing = { fragmentMs: 40, stepMs: 220 }
export const FAST_TIMING: Timing = { fragmentMs: 2, stepMs: 8 }

/** What a run needs of its host. */
export interface RunHost {
  /**
   * Asked again for nearly every pause, so a host that changes its timing in the middle of a run
   * changes the pace from the next pause on.
   */
  timing(): Timing
  /**
   * Must not repeat an id: answers are matched to a pending request by id alone, and a tool's use
   * and result messages are tied together by it.
   */
  newId(prefix: string): string
  /**
   * May be undefined. A run then carries on without activity records and without spawning agents,
   * so callers here check the result or use optional chaining.
   */
  session(id: string): Session | undefined
  /** Pushes a message to the session's subscribers; `store` also records it in the history. */
  message(sessionId: string, message: Message, store: boolean): void
  setStatus(sessionId: string, status: SessionStatus): void
  addTokens(sessionId: string, tokens: number): void
  broadcast(type: string, payload: JsonValue): void
  /**
   * Carries only the question activity in this file; tool status and agent events go through
   * broadcast instead.
   */
  toSubscribers(sessionId: string, type: string, payload: JsonValue): void
  createChildSession(parent: Session, agent: Agent): void
  /**
   * Called again after each status change with the same agent object, which the run goes on
   * mutating.
   */
  upsertAgent(parentSessionId: string, agent: Agent): void
}

/**
 * Own error class so that execute can tell an abort, which is reported as an interruption, from a
 * real failure, which sets the session to error.
 */
export class RunAborted extends Error {
  constructor() {
    super('run aborted')
  }
}

/**
 * An open request to the user: `id` is what an answer has to match, and `resolve` lets the
 * suspended script continue.
 */
interface Waiter<T> {
  id: string
  resolve: (value: T) => void
}

/**
 * Switches read once at the start of a run. threeQuestions has an effect only together with
 * question, and crash takes precedence over idle when the final status is chosen.
 */
export interface Steering {
  permission: boolean
  question: boolean
  threeQuestions: boolean
  agents: boolean
  fail: boolean
  crash: boolean
  long: boolean
  idle: boolean
  threeFiles: boolean
}

/**
 * The Record type makes the compiler demand a pattern for every switch. Patterns may overlap on
 * purpose of the script: "three questions" also matches question, which it needs to take effect.
 * Word boundaries keep "task" from counting as "ask". None has the g flag, so test() carries no
 * position from one message to the next.
 */
const WORDS: Record<keyof Steering, RegExp> = {
  permission: /permission|权限|确认/i,
  question: /question|问题|选项|\bask\b/i,
  threeQuestions: /three questions|三个问题/i,
  agents: /agents?\b|子\s*agent|spawn|并行/i,
  fail: /fail|失败|报错/i,
  crash: /crash|崩溃/i,
  long: /long|长回复|详细/i,
  idle: /\bidle\b|结束|完成后空闲/i,
  threeFiles: /three files|三个文件/i,
}

/**
 * For example, "three questions, then fail" sets question, threeQuestions and fail, and leaves the
 * others false. The cast from an empty object holds because the loop fills every key of WORDS.
 */
export function readSteering(content: string): Steering {
  const out = {} as Steering
  for (const key of Object.keys(WORDS) as (keyof Steering)[]) out[key] = WORDS[key].test(content)
  return out
}

function ts(): number {
  return Date.now()
}

/** One run of the agent in one session; `abort` ends it at its next pause. */
export class Run {
  readonly sessionId: string
  private aborted = false
  private discarded = false
  /**
   * One callback for each pause or wait now pending; calling it rejects that promise with
   * RunAborted. Every entry removes itself once its promise settles, so an abort reaches only what
   * is still open.
   */
  private wakers = new Set<() => void>()
  private confirmWaiter: Waiter<boolean> | null = null
  private questionWaiter: Waiter<JsonObject> | null = null
  /**
   * Reply text already streamed but not yet stored. An abort turns it into the stored, interrupted
   * reply, so the history keeps what the user saw.
   */
  private partialReply = ''
  /**
   * Settles after the run has made its last report, also after an abort. Errors thrown by the
   * script are caught in execute and do not reject it.
   */
  readonly done: Promise<void>

  constructor(
    private host: RunHost,
    sessionId: string,
    private content: string,
  ) {
    this.sessionId = sessionId
    // The script runs synchronously up to its first pause, so the host gets setStatus('running')
    // before the constructor returns. Everything execute reads, sessionId included, has to be
    // assigned above this line.
    this.done = this.execute()
  }

  get isAborted(): boolean {
    return this.aborted
  }

  /** Ends the run at its next pause; `discard` ends it without reporting anything (the world is gone). */
  abort(options: { discard?: boolean } = {}): void {
    // Recorded before the early return, so a discard that follows a plain abort still silences the
    // report if execute has not reached it yet.
    if (options.discard) this.discarded = true
    if (this.aborted) return
    this.aborted = true
    // Each callback deletes itself from the set during this loop, which Set iteration allows. No
    // new ones can join, because pause and waitFor reject at once when aborted is set.
    for (const wake of this.wakers) wake()
  }

  /** Answers the pending permission request; false when the id is not the one awaited. */
  confirm(toolCallId: string, approved: boolean): boolean {
    if (!this.confirmWaiter || this.confirmWaiter.id !== toolCallId) return false
    const w = this.confirmWaiter
    // Cleared before resolving, so a second answer with the same id finds no waiter and returns
    // false.
    this.confirmWaiter = null
    w.resolve(approved)
    return true
  }

  /**
   * Same contract as confirm, for the question request. The keys of `answers` are the zero-based
   * question indexes, which askQuestion turns into numbered lines.
   */
  answer(toolCallId: string, answers: JsonObject): boolean {
    if (!this.questionWaiter || this.questionWaiter.id !== toolCallId) return false
    const w = this.questionWaiter
    this.questionWaiter = null
    w.resolve(answers)
    return true
  }

  /**
   * Still gives the id after an abort, since waking a wait does not clear its waiter. execute
   * relies on that to report the open request as rejected.
   */
  get pendingToolCallId(): string | null {
    return this.confirmWaiter?.id ?? this.questionWaiter?.id ?? null
  }

  private pause(ms: number): Promise<void> {
    // Catches an abort that came while nothing was pending, when there was no callback to wake.
    if (this.aborted) return Promise.reject(new RunAborted())
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer)
        this.wakers.delete(wake)
        reject(new RunAborted())
      }
      // Whichever comes first, timer or abort, removes the callback; the abort side also clears
      // the timer so it cannot fire later.
      const timer = setTimeout(() => {
        this.wakers.delete(wake)
        resolve()
      }, ms)
      this.wakers.add(wake)
    })
  }

  /**
   * Like pause, but without a timer: it ends only by an answer or an abort. `assign` runs
   * synchronously inside the promise executor, so the waiter is in place as soon as this returns.
   */
  private waitFor<T>(assign: (w: Waiter<T>) => void, id: string): Promise<T> {
    if (this.aborted) return Promise.reject(new RunAborted())
    return new Promise<T>((resolve, reject) => {
      const wake = () => {
        this.wakers.delete(wake)
        reject(new RunAborted())
      }
      this.wakers.add(wake)
      // The wrapped resolve drops the wake callback first, so a later abort does not touch a wait
      // that has been answered.
      assign({ id, resolve: (v) => { this.wakers.delete(wake); resolve(v) } })
    })
  }

  /** The session's record says what it waits on until the answer comes (or the run ends). */
  private async waiting<T>(activity: JsonObject, answer: Promise<T>): Promise<T> {
    const session = this.host.session(this.sessionId)
    if (session) session.lastActivity = activity
    try {
      return await answer
    } finally {
      // Compared by identity, so an activity that something else has put on the record in the
      // meantime is left alone. Being in finally, it also runs when an abort rejects the wait.
      if (session?.lastActivity === activity) delete session.lastActivity
    }
  }

  private emit(message: Omit<Message, 'timestamp'>, store = true): void {
    this.host.message(this.sessionId, { ...message, timestamp: ts() }, store)
  }

  private async streamThinking(text: string): Promise<void> {
    // All fragments share one fixed id per session and are not stored; only the complete text
    // below goes into the history, under a fresh id.
    const id = `thinking-${this.sessionId}`
    for (const part of fragments(text, 8)) {
      this.emit({ id, role: 'assistant', content: part, isThinking: true, isDelta: true }, false)
      await this.pause(this.host.timing().fragmentMs)
    }
    // Stored as one complete thinking message, as a reload shows it.
    this.host.message(this.sessionId, { id: this.host.newId('think'), role: 'assistant', content: text, isThinking: true, timestamp: ts() }, true)
  }

  private async tool(name: string, input: JsonObject, result: string, extra: Partial<Message> = {}): Promise<string> {
    // One id links the use message, the result message and both status events. The result waits
    // for a step pause, so an abort there skips the result and its final status.
    const toolUseId = this.host.newId('tool')
    this.emit({ id: `${toolUseId}-use`, role: 'tool_use', content: '', toolName: name, toolInput: input, toolUseId })
    this.host.broadcast('session:tool-status', { sessionId: this.sessionId, toolStatus: { type: 'running', toolCallId: toolUseId, toolName: name } })
    await this.pause(this.host.timing().stepMs)
    this.emit({ id: `${toolUseId}-result`, role: 'tool_result', content: result, toolName: name, toolUseId, toolResult: result, ...extra })
    this.host.broadcast('session:tool-status', { sessionId: this.sessionId, toolStatus: { type: extra.isError ? 'error' : 'completed', toolCallId: toolUseId, toolName: name } })
    return toolUseId
  }

  private async bash(command: string, lines: string[], isError: boolean): Promise<void> {
    const toolUseId = this.host.newId('tool')
    const input = { command, description: isError ? '构建项目' : '运行测试' }
    this.emit({ id: `${toolUseId}-use`, role: 'tool_use', content: '', toolName: 'Bash', toolInput: input, toolUseId })
    // The streamed lines and the final message share this id. The lines are pushed without
    // storing, then the whole output is stored once, so the history holds a single result.
    const resultId = `${toolUseId}-result`
    for (const line of lines) {
      await this.pause(this.host.timing().fragmentMs)
      this.emit({ id: resultId, role: 'tool_result', content: `${line}\n`, toolName: 'Bash', toolUseId, isDelta: true }, false)
    }
    const out = lines.join('\n')
    this.emit({ id: resultId, role: 'tool_result', content: out, toolName: 'Bash', toolUseId, toolResult: out, ...(isError ? { isError: true } : {}) })
  }

  private async askPermission(command: string): Promise<boolean> {
    const session = this.host.session(this.sessionId)
    // With autoAccept set, the run goes on at once: no status change, no request and no waiter.
    if (session?.config?.autoAccept === true) return true
    const toolCallId = this.host.newId('perm')
    this.host.setStatus(this.sessionId, 'waiting_input')
    // Registered before the broadcast below, so an answer that arrives while the broadcast is
    // still being delivered already finds its waiter.
    const answer = this.waitFor<boolean>((w) => { this.confirmWaiter = w }, toolCallId)
    this.host.broadcast('session:tool-status', {
      sessionId: this.sessionId,
      toolStatus: { type: 'pending_confirmation', needsConfirmation: true, toolCallId, toolName: 'Bash', content: command },
    })
    const approved = await this.waiting({ type: 'waiting_confirmation', id: toolCallId, detail: command, metadata: { toolName: 'Bash' } }, answer)
    this.host.broadcast('session:tool-status', { sessionId: this.sessionId, toolStatus: { type: approved ? 'confirmed' : 'rejected', toolCallId, toolName: 'Bash' } })
    this.host.setStatus(this.sessionId, 'running')
    return approved
  }

  private async askQuestion(three: boolean): Promise<string> {
    const toolCallId = this.host.newId('ask')
    const questions: JsonObject[] = [
      { question: '重连的最长等待用多少秒？', header: '等待', options: [{ label: '30 秒', description: '和桌面端一致' }, { label: '60 秒', description: '更省电' }] },
      { question: '断线时的消息要不要持久化？', header: '队列', options: [{ label: '只在内存', description: '刷新后丢弃' }, { label: '写入存储', description: '刷新后恢复' }] },
    ]
    // The third question has no options, unlike the first two, so it exercises a free-text answer.
    if (three) questions.push({ question: '还有什么要补充的？', header: '补充' })
    this.host.setStatus(this.sessionId, 'waiting_input')
    const answer = this.waitFor<JsonObject>((w) => { this.questionWaiter = w }, toolCallId)
    // The same object is pushed to subscribers and kept as the session's lastActivity, so a client
    // that loads the session later can find the same question there.
    const event = { type: 'waiting_ask_question', id: toolCallId, detail: questions[0].question, metadata: { toolName: 'AskUserQuestion', questions } }
    this.host.toSubscribers(this.sessionId, 'session:activity', { sessionId: this.sessionId, event })
    const answers = await this.waiting(event, answer)
    this.host.toSubscribers(this.sessionId, 'session:activity', {
      sessionId: this.sessionId,
      event: { type: 'ask_question_answered', id: toolCallId, detail: '已回答', metadata: { toolName: 'AskUserQuestion' } },
    })
    this.host.setStatus(this.sessionId, 'running')
    // Turns { "0": "30 秒", "1": "只在内存" } into "1. 30 秒" and "2. 只在内存" on separate lines. An empty
    // answer object gives an empty string, and script then adds no answer section to the reply.
    return Object.keys(answers).sort().map((k) => `${Number(k) + 1}. ${String(answers[k])}`).join('\n')
  }

  private async spawnAgents(): Promise<void> {
    const parent = this.host.session(this.sessionId)
    if (!parent) return
    const names = ['检查类型定义', '补充重连测试']
    const made: Agent[] = names.map((name, i) => {
      const agentId = this.host.newId('agent')
      const agent: Agent = {
        agentId, name, status: 'pending', providerId: i === 0 ? 'claude_code' : 'codex', parentSessionId: parent.id,
        childSessionId: `${parent.id}-child-${agentId}`, workDir: parent.workingDirectory, createdAt: new Date().toISOString(),
      }
      // The child session has to exist before the next line writes the subtask message into it.
      this.host.createChildSession(parent, agent)
      this.host.message(agent.childSessionId ?? '', { id: this.host.newId('user'), role: 'user', content: `子任务：${name}`, timestamp: ts() }, true)
      this.host.upsertAgent(parent.id, agent)
      // Broadcasts a copy, because the agent object itself is mutated later when its status
      // changes.
      this.host.broadcast('agent.created', { parentSessionId: parent.id, agent: { ...agent } })
      return agent
    })
    // Agents start one step apart and finish two steps apart, in order. With normal timing two
    // agents take 2 × 220 + 2 × 440 = 1,320 ms.
    for (const agent of made) {
      await this.pause(this.host.timing().stepMs)
      agent.status = 'running'
      this.host.upsertAgent(parent.id, agent)
      this.host.broadcast('agent.status-changed', { parentSessionId: parent.id, agent: { ...agent } })
    }
    for (const agent of made) {
      await this.pause(this.host.timing().stepMs * 2)
      agent.status = 'completed'
      agent.completedAt = new Date().toISOString()
      this.host.message(agent.childSessionId ?? '', { id: this.host.newId('reply'), role: 'assistant', content: `**${agent.name}** 已完成，没有发现问题。`, timestamp: ts() }, true)
      this.host.upsertAgent(parent.id, agent)
      this.host.broadcast('agent.completed', { parentSessionId: parent.id, agent: { ...agent } })
      this.emit({
        id: this.host.newId('sys'), role: 'system',
        content: `[SYSTEM][AGENT_COMPLETED]\n- agentId: ${agent.agentId}\n- name: ${agent.name}\n- status: completed\n- childSessionId: ${agent.childSessionId}`,
      })
    }
  }

  private async streamReply(text: string): Promise<void> {
    const id = `delta-${this.sessionId}`
    for (const part of fragments(text, 10)) {
      // Added before the pause, so an abort during that pause still counts the fragment just sent.
      this.partialReply += part
      this.emit({ id, role: 'assistant', content: part, isDelta: true }, false)
      await this.pause(this.host.timing().fragmentMs)
    }
    this.partialReply = ''
    this.emit({ id: this.host.newId('reply'), role: 'assistant', content: text })
  }

  private async script(): Promise<SessionStatus> {
    const steer = readSteering(this.content)
    const { stepMs } = this.host.timing()
    this.host.setStatus(this.sessionId, 'running')
    await this.pause(stepMs)
    await this.streamThinking(THINKING_TEXT)
    await this.tool('Read', { file_path: 'src/connection/WSClient.ts' }, READ_RESULT)
    let answers = ''
    if (steer.question) answers = await this.askQuestion(steer.threeQuestions)
    if (steer.agents) await this.spawnAgents()
    const command = steer.fail ? 'npm run build' : 'npm test -- --run src/connection'
    const approved = steer.permission ? await this.askPermission(command) : true
    if (approved) await this.bash(command, steer.fail ? BASH_FAILURE : BASH_OUTPUT, steer.fail)
    else await this.tool('Bash', { command }, 'The user denied this tool call.', { isError: true })
    if (steer.threeFiles) {
      const changes = reviewChanges()
      await this.tool('Edit', { file_path: 'src/net/retry.ts', old_string: 'await sleep(1000 * (i + 1))', new_string: 'await sleep(backoffDelay(i))' }, 'The file src/net/retry.ts has been updated.', { fileChange: changes.edit })
      await this.tool('Write', { file_path: 'src/net/backoff.ts', content: REVIEW_NEW_FILE }, 'File created successfully at: src/net/backoff.ts', { fileChange: changes.create })
      await this.tool('Bash', { command: 'git rm src/net/legacyRetry.ts' }, "rm 'src/net/legacyRetry.ts'", { fileChange: changes.remove })
    } else {
      await this.tool('Edit', { file_path: 'src/connection/WSClient.ts', old_string: 'const delay = 1000 * this.reconnectAttempt', new_string: 'const delay = delays[…]' }, 'The file src/connection/WSClient.ts has been updated.', { fileChange: editChange() })
      await this.tool('Write', { file_path: 'docs/RECONNECT.md', content: NOTES_MD }, 'File created successfully at: docs/RECONNECT.md', { fileChange: writeChange('docs/RECONNECT.md', NOTES_MD) })
    }
    // Drops image markers and keeps at most 40 characters for the heading; a message made up only
    // of such markers falls back to a generic topic.
    const topic = this.content.replace(/\[图片: [^\]]*\]/g, '').trim().slice(0, 40) || '你的请求'
    let reply = steer.long ? longReply(topic) : finalReply(topic)
    // Each notice from here on is put in front of the text so far, so the last one added stands
    // first: plan, build failure, denied permission, answers, then the reply itself.
    if (answers) reply = `按你的回答处理：\n\n${answers}\n\n${reply}`
    if (!approved) reply = `没有获得运行命令的许可，跳过了测试。\n\n${reply}`
    if (steer.fail) reply = `⚠️ 构建失败，见上面的输出。\n\n${reply}`
    if (this.host.session(this.sessionId)?.config?.planModeEnabled === true) reply = `## 计划\n\n1. 阅读连接模块\n2. 改写重连等待\n3. 补充文档\n\n${reply}`
    await this.streamReply(reply)
    this.host.addTokens(this.sessionId, 1_800 + reply.length * 2)
    if (steer.crash) return 'error'
    return steer.idle ? 'idle' : 'waiting_input'
  }

  private async execute(): Promise<void> {
    try {
      const status = await this.script()
      this.host.setStatus(this.sessionId, status)
    } catch (err) {
      if (!(err instanceof RunAborted)) {
        console.error('[devhost] scripted run failed', err)
        this.host.setStatus(this.sessionId, 'error')
        return
      }
      // After a discard nothing more is sent to the host, not even a closing message.
      if (this.discarded) return
      // Text already streamed is stored with an interruption mark; with none, a system message
      // says the round was stopped. No session status is set on this path.
      if (this.partialReply) this.emit({ id: this.host.newId('reply'), role: 'assistant', content: `${this.partialReply}\n\n_（已中断）_` })
      else this.emit({ id: this.host.newId('sys'), role: 'system', content: '本轮已被用户中断' })
      const pending = this.pendingToolCallId
      if (pending) this.host.broadcast('session:tool-status', { sessionId: this.sessionId, toolStatus: { type: 'rejected', toolCallId: pending } })
    }
  }
}
