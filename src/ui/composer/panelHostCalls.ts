// The operations of the composer's panels that wait for the host: the model
// switch, the plan-stage save, browsing and quoting. They come with the
// panels, so the app's first load carries none of them.
import type { Machine } from '../../state/machineStore'
import type { AgentRecord, Session } from '../../state/records'
import { selectAgents } from '../../state/sessionStore'
import type { PanelModel, PanelContext, PanelHost } from './panelModel'
import type { PlanStage } from './panels/planStage'
import { hasQuotedAgent, hasQuotedMessage, latestAgentOutput, withHostMention, withoutReferenceTrigger } from './reference/quotes'
import {
  nextPageOffset,
  openedBrowser,
  REFERENCE_PAGE_SIZE,
  withMoreLoading,
  withPage,
  withPageFailed,
  type MessageSummary,
} from './reference/referenceBrowser'

const TAG = '[Composer]'
const AGENT_MESSAGES_LIMIT = 20

/**
 * A thrown non-Error and an Error with an empty message both give the fallback, so a toast is not
 * left blank.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback)
/**
 * The null check is needed because typeof null is also 'object'. Arrays pass too, so a caller
 * still has to check the field it reads.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

function createPanelHostCalls(panels: PanelModel) {
  // Agent ids whose output is being fetched. It is held here and not in the store, because no view
  // state depends on it.
  const agentOutputsLoading = new Set<string>()

  // The provider comes from the store's chosenProviderId, set earlier by chooseProvider; only the
  // model arrives as an argument. Without an open session or a known provider the call does
  // nothing.
  async function switchModel(host: PanelHost, ctx: PanelContext, model: string) {
    const s = panels.store.getState()
    const provider = ctx.providers.find((p) => p.id === s.chosenProviderId)
    if (!ctx.sessionId || !provider || s.switching) return
    const forSession = ctx.sessionId
    // Set before the first await, so a second tap in the same tick already finds switching true
    // and returns.
    panels.store.setState({ switching: true })
    try {
      await panels.deps.hostApi.switchSessionProvider(forSession, provider.id, model)
      if (!panels.stillFor(forSession)) return
      // Compared with the session as it was at the tap. It decides only the wording: the toast
      // mentions the provider when that changed too.
      const same = provider.id === ctx.session?.providerId
      host.showToast(same ? `已切换到模型：${model}` : `已切换 Provider/模型：${model}`, 'success')
      // Only a success closes the panel. After a failure it stays open with the chosen provider,
      // ready for another try.
      panels.closeCommandPanel(host)
    } catch (err) {
      panels.logger.error(`${TAG} provider switch failed`, err)
      if (panels.stillFor(forSession)) host.showToast(errorText(err, '切换失败'), 'error')
    } finally {
      // After a session switch the flag belongs to the new session, which may have a switch of its
      // own running. Clearing it here would let a second tap through.
      if (panels.stillFor(forSession)) panels.store.setState({ switching: false })
    }
  }

  /** Never rejects: the outcome is a toast, dropped when the user moved to another session meanwhile. */
  async function savePlanStage(host: PanelHost, sessionId: string, stage: PlanStage | null) {
    try {
      await panels.deps.hostApi.updatePlanStage(sessionId, stage)
      if (panels.stillFor(sessionId)) host.showToast('Plan 阶段路由配置已保存', 'success')
    } catch (err) {
      panels.logger.error(`${TAG} plan stage save failed`, err)
      if (panels.stillFor(sessionId)) host.showToast('保存失败，请重试', 'error')
    }
  }

  async function loadPage(host: PanelHost, token: number, target: { id: string; name: string }, offset: number) {
    try {
      const answer = await panels.deps.hostApi.listSessionMessages(target.id, REFERENCE_PAGE_SIZE, offset)
      // The browser is read after the await, so the page is merged into the state as it is now;
      // the token ties the page to the browse that asked for it.
      const result = withPage(panels.store.getState().browser, token, offset, answer)
      // An unchanged object means the page was not taken in, so the store is left alone and its
      // subscribers are not woken.
      if (result.browser !== panels.store.getState().browser) panels.store.setState({ browser: result.browser })
      if (result.emptyFirstPage) host.showToast(`会话「${target.name}」暂无可引用消息`, 'info')
    } catch (err) {
      panels.logger.error(`${TAG} reference page failed`, err)
      const next = withPageFailed(panels.store.getState().browser, token)
      if (next !== panels.store.getState().browser) panels.store.setState({ browser: next })
      host.showToast(errorText(err, '拉取会话消息失败'), 'error')
    }
  }

  function browse(host: PanelHost, target: Session) {
    // Taking a new token makes pages still on their way for an earlier browse outdated.
    const token = panels.newBrowseToken()
    const name = target.name || target.id
    // The opened browser must be in the store before the request, since loadPage merges its answer
    // into what it finds there.
    panels.store.setState({ browser: openedBrowser(token, target.id, name) })
    void loadPage(host, token, { id: target.id, name }, 0)
  }

  function loadMore(host: PanelHost) {
    const b = panels.store.getState().browser
    const offset = nextPageOffset(b)
    // A null offset means there is no page to ask for now, for example while one is loading or
    // after a page that added nothing.
    if (!b || offset === null) return
    panels.store.setState({ browser: withMoreLoading(b) })
    // The token is reused because this continues the same browse; a new one would not match the
    // browser in the store.
    void loadPage(host, b.token, { id: b.sessionId, name: b.sessionName }, offset)
  }

  // The "@" typed to open the picker has done its job once something is chosen.
  function dropTypedTrigger(host: PanelHost) {
    const text = panels.deps.draft().text
    const without = withoutReferenceTrigger(text)
    if (without !== text) host.replaceText(without)
  }

  // The checks for a duplicate and for empty content come before any change, so a refused message
  // leaves the draft, the typed "@" and the open picker as they were.
  function quoteMessage(host: PanelHost, m: MessageSummary) {
    const b = panels.store.getState().browser
    if (!b) return
    if (hasQuotedMessage(panels.deps.draft().quotedMessages, b.sessionId, m.id)) {
      host.showToast(`已引用过会话消息：${b.sessionName} #${m.id}`, 'info')
      return
    }
    const content = m.content.trim()
    if (!content) {
      host.showToast(`会话「${b.sessionName}」该消息内容为空`, 'info')
      return
    }
    dropTypedTrigger(host)
    host.addQuotedMessage({
      sessionId: b.sessionId,
      sessionName: b.sessionName,
      messageId: m.id,
      messagePreview: m.contentPreview,
      timestamp: String(m.timestamp),
      content,
    })
    // This clears the browser in the store; the toast below still has its names from b, read at
    // the start.
    panels.closeReference()
    host.focusInput()
    host.showToast(`已引用会话消息：${b.sessionName} #${m.id}`, 'success')
  }

  async function quoteAgent(host: PanelHost, ctx: PanelContext, agent: AgentRecord) {
    const name = agent.name || agent.agentId
    const forSession = ctx.sessionId
    // The picker closes whatever the outcome, so later results show only as toasts and in the
    // draft.
    panels.closeReference()
    if (hasQuotedAgent(panels.deps.draft().quotedAgentOutputs, agent.agentId)) {
      host.showToast(`已引用过 Agent：${name}`, 'info')
      return
    }
    // A second tap while the first is loading adds nothing.
    if (agentOutputsLoading.has(agent.agentId)) return
    // The store's record is preferred because it may have gained a childSessionId since the passed
    // one was read. An agent missing from the list is used as passed.
    const listed = selectAgents(panels.deps.sessions.getState(), forSession).find((a) => a.agentId === agent.agentId) ?? agent
    if (!listed.childSessionId) {
      host.showToast(`Agent「${name}」尚未启动子会话`, 'info')
      return
    }
    agentOutputsLoading.add(agent.agentId)
    try {
      const answer = await panels.deps.hostApi.getSessionMessages(listed.childSessionId, AGENT_MESSAGES_LIMIT)
      // The user may have changed session during the await; the quote would then land in the wrong
      // conversation. The finally block still runs.
      if (!panels.stillFor(forSession)) return
      const output = latestAgentOutput(isObject(answer) ? answer.messages : undefined)
      if (output === null) {
        host.showToast(`Agent「${name}」暂无输出`, 'info')
        return
      }
      dropTypedTrigger(host)
      host.addQuotedAgentOutput({ agentId: agent.agentId, agentName: name, output })
      host.showToast(`已引用 Agent：${name}`, 'success')
    } catch (err) {
      panels.logger.error(`${TAG} agent output failed`, err)
      if (panels.stillFor(forSession)) host.showToast(errorText(err, '拉取 Agent 输出失败'), 'error')
    } finally {
      // Runs on the early returns and on failure as well, so the agent can be tapped again.
      agentOutputsLoading.delete(agent.agentId)
    }
  }

  function mentionHost(host: PanelHost, machine: Machine) {
    host.replaceText(withHostMention(withoutReferenceTrigger(panels.deps.draft().text), machine.name || machine.id))
    panels.closeReference()
    host.focusInput()
  }

  /**
   * The agent tab's load: once per opening, and one more try when that one
   * failed; never a loop.
   */
  async function loadAgentsForTab(sessionId: string, stillWanted: () => boolean) {
    await panels.deps.sessions.getState().fetchAgents(sessionId)
    // Read again after the await, since the earlier state object would not show the outcome.
    // Neither loaded nor loading means that the first try failed.
    const s = panels.deps.sessions.getState()
    if (!stillWanted() || s.agentsLoaded[sessionId] || s.agentsLoading[sessionId]) return
    await s.fetchAgents(sessionId, true)
  }

  return { switchModel, savePlanStage, browse, loadMore, quoteMessage, quoteAgent, mentionHost, loadAgentsForTab }
}

export type PanelHostCalls = ReturnType<typeof createPanelHostCalls>

/**
 * Weak keys let a discarded model and its operations be collected together, even though the
 * operations refer back to the model.
 */
const made = new WeakMap<PanelModel, PanelHostCalls>()

/** The operations of one panels instance, made once. */
export function panelHostCalls(panels: PanelModel): PanelHostCalls {
  // Callers must share one object per model: a second one would have its own agentOutputsLoading,
  // and a double tap across the two would fetch twice.
  let ops = made.get(panels)
  if (!ops) {
    ops = createPanelHostCalls(panels)
    made.set(panels, ops)
  }
  return ops
}
