// Creates a session in two steps (project context, then AI configuration),
// starting from the user's last choices kept on the host and on the device.
// What it holds is one model (newSessionReducer); what it asks of the host and
// the device goes through newSessionActions.
import { useEffect, useReducer, useRef } from 'react'
import { hostApi } from '../../connection/hostApi'
import { machineScope } from '../../state/machineScope'
import { newSessionPreferences, type SessionMode } from '../../state/newSessionPreferences'
import { showMachineChanged } from '../common/appToasts'
import { useFocusTrap } from '../common/useFocusTrap'
import type { Provider, Session } from '../../state/records'
import { getProviderStyle } from '../common/providerStyles'
import { providerBadgeClass } from './sessionBadges'
import { createFromDialog, readDialogSources, saveAllowedProviders } from './newSessionActions'
import {
  clockText,
  dialogChoicesOf,
  initialNewSessionForm,
  newSessionReducer,
  newSessionView,
  providerChipHint,
  visibleProviders,
  workspaceLabel,
} from './newSessionModel'

export interface NewSessionDialogProps {
  /** The machine the dialog creates on; nothing is sent once another is chosen. */
  machine?: string
  /**
   * Called once the host has answered with a usable session on the machine this dialog was opened
   * for.
   */
  onCreated: (session: Session) => void
  onCancel: () => void
  /** Reloads the session list after a create answer the dialog cannot use. */
  onReloadSessions?: () => void
}

/**
 * The order here is the order of the buttons. The description under them is looked up by mode, so
 * each mode may appear only once.
 */
const MODE_CHOICES: { mode: SessionMode; label: string; description: string }[] = [
  { mode: 'normal', label: '普通会话', description: '标准的单实例交互对话模式' },
  { mode: 'supervisor', label: 'Supervisor', description: 'AI 可自动拆解任务并分派给子会话执行' },
  { mode: 'mission', label: '自主任务', description: 'AI 先头脑风暴分析，你确认后再制定计划' },
]

/**
 * Shared look of the mode, provider and allowed-provider buttons; the argument says whether the
 * button is drawn as chosen.
 */
const chip = (on: boolean) =>
  `rounded-lg border px-2.5 py-1.5 text-xs ${on ? 'border-blue-500 bg-blue-500/15 text-fg' : 'border-slate-700 text-fg hover:bg-slate-800'}`

/**
 * User input and host answers both enter as dispatched actions, and newSessionView derives from
 * the form what may be shown or sent. The render and create read that same derived view, so the
 * button's state and the request rest on one set of rules. Going back to step one keeps everything
 * entered, because the steps are only two drawings of one form.
 */
export function NewSessionDialog({ machine, onCreated, onCancel, onReloadSessions }: NewSessionDialogProps) {
  const trap = useFocusTrap<HTMLElement>({ onEscape: onCancel })
  // Off by default: a session created from a phone must not run every command unasked.
  const [form, dispatch] = useReducer(newSessionReducer, undefined, () => initialNewSessionForm(`会话 ${clockText()}`, newSessionPreferences.readAutoAccept()))
  // A ref, so two taps handled before the busy button is drawn still create once.
  const creatingRef = useRef(false)
  // Tells answers that arrive late whether the dialog is still mounted.
  const alive = useRef(true)

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs an effect, its
    // cleanup and the effect once more in development. The cleanup would otherwise leave it false
    // and the reads would be dropped.
    alive.current = true
    void readDialogSources(hostApi, newSessionPreferences).then((sources) => {
      // The user may already have changed the form by now. The reducer has to respect that: a mode
      // clicked before the answer stays chosen even if the saved preference names another.
      if (alive.current) dispatch({ type: 'loaded', sources })
    })
    return () => {
      alive.current = false
    }
  }, [])

  // A null worktreeOverride means the user has not touched the switch and the global setting
  // applies; a null globalWorktree means that setting is not known yet.
  const { step, mode, providers, workspaces, providerId, model, workingDirectory, name, prompt, worktreeOverride, globalWorktree, autoAccept, error, creating } = form
  const selection = form.allowed.selection
  const { agentMode, readiness, provider, models: choices, modelShown, effectiveWorktree, canCreate, savesAllowedProviders } = newSessionView(form)
  // Three cases, because null must not read as "off": the hint says it is still reading until a
  // real value is there.
  const globalText = globalWorktree === null ? '读取中' : globalWorktree ? '开启' : '关闭'
  // Also becomes true when the provider read failed. An empty provider list can thus be told
  // apart: before this it is loading, after it there is none to offer.
  const providersRead = form.loaded
  const { directories: dirOpen, allProviders: providersExpanded, agentProviders: agentSectionOpen } = form.open

  const chooseProvider = (p: Provider) => dispatch({ type: 'provider', provider: p })

  // The form changes first and the save is not awaited, so the buttons react at once however slow
  // the host is. Each change sends the complete list, not the difference.
  const persistAllowed = (next: string[], label: string) => {
    dispatch({ type: 'allowedProviders', ids: next })
    saveAllowedProviders(hostApi, next, label)
  }
  // Removes an id that is in the list and appends one that is not: with ['codex'], tapping 'codex'
  // gives [] and tapping 'claude_code' gives ['codex', 'claude_code'].
  const toggleAllowed = (id: string) => persistAllowed(selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id], '')

  // Reads the current machine on each call, so asking again after a wait can give another answer.
  // A dialog opened for 'm-a' gets false once 'm-b' is chosen; a dialog without a machine gets
  // true every time.
  const sameMachine = () => machine === undefined || machineScope.current() === machine
  const create = async () => {
    // Taken once at the tap, so edits made while the request is running do not change what is
    // sent. The name hides the outer list of models inside this function.
    const choices = dialogChoicesOf(form)
    // Leaves before the try block on purpose: a second tap that reached the finally below would
    // clear the flag of the create still running.
    if (!choices || creatingRef.current) return
    // Nothing has started yet at this point, so the form stays as it is and only a notice appears.
    // The same question is asked again later, because the machine can also change during the
    // waits.
    if (!sameMachine()) {
      showMachineChanged()
      return
    }
    // Set before the first await, so there is no gap in which another tap could pass the check
    // above.
    creatingRef.current = true
    dispatch({ type: 'createStarted' })
    try {
      // An agent mode needs at least one allowed provider. The return still goes through finally,
      // which frees the button again.
      if (agentMode && readiness.isEmpty) {
        dispatch({ type: 'createFailed', error: '至少选择一个 Provider' })
        return
      }
      // The two checks are handed over as functions, not as values, so they can be asked anew
      // between the steps. If the machine changes while the preferences are being saved, no create
      // is sent; if it changes while the create is out, the answer does not come back as
      // 'created'.
      const outcome = await createFromDialog(hostApi, newSessionPreferences, {
        choices,
        saveAllowedProviders: savesAllowedProviders,
        sameMachine,
        // Reads the ref when called, so it sees an unmount that happened after the create began.
        stillOpen: () => alive.current,
      })
      // An outcome that is neither created nor failed passes through without a message, and only
      // the cleanup below runs.
      if (outcome.type === 'created') onCreated(outcome.session)
      else if (outcome.type === 'failed' && alive.current) {
        dispatch({ type: 'createFailed', error: outcome.error })
        // Asked for when the host's answer leaves it open whether a session was made. An answer of
        // { success: true } without an id shows the failure and also reloads the list, where such
        // a session would turn up.
        if (outcome.reloadSessions) onReloadSessions?.()
      }
    } finally {
      // Runs on every way out of the try block. The ref is cleared even after an unmount, while
      // the form is touched only if it is still there.
      creatingRef.current = false
      // Follows createFailed on the failure path, so the reducer must end the busy state here
      // without wiping the error just set; the message stays and the button can be pressed again.
      if (alive.current) dispatch({ type: 'createEnded' })
    }
  }

  const chosenWorkspace = workspaces.find((w) => w.path === workingDirectory)
  // The chosen directory need not be in the workspace list, for instance when the list has not
  // arrived yet. Its label is then made from the path alone, and the prompt to choose appears only
  // when no directory is set.
  const dirLabel = chosenWorkspace ? workspaceLabel(chosenWorkspace) : workingDirectory ? workspaceLabel({ path: workingDirectory }) : '选择目录'
  // The button that expands the list is drawn only above six providers and counts those beyond
  // six: with 8 providers it reads "+2 更多".
  const shown = visibleProviders(providers, providerId, providersExpanded)
  // The order of the tests matters. A list that is pending or not ready shows dots first, because
  // an empty selection would otherwise read as "none chosen" before the host has answered. After
  // that, with two providers, none chosen gives "未选", one gives "1 / 2" and both give "全部". The
  // last case compares only the lengths, so it relies on the selection holding no duplicates and
  // no ids of absent providers.
  const agentSummary = readiness.isPending || !readiness.isReady ? '...' : selection.length === 0 ? '未选' : selection.length === providers.length ? '全部' : `${selection.length} / ${providers.length}`

  return (
    <section ref={trap} aria-label="新建会话" className="mx-2 mb-2 rounded-xl border border-slate-700 bg-slate-900 p-3 text-sm">
      <div className="mb-2 flex items-center">
        <h2 className="flex-1 font-semibold text-fg">新建会话</h2>
        <button type="button" aria-label="关闭" onClick={onCancel} className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg">
          <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <ol className="mb-3 flex gap-2 text-[11px]">
        <li className={step >= 1 ? 'text-blue-600 dark:text-blue-400' : 'text-fg-muted'}>1. 项目上下文</li>
        <li className={step >= 2 ? 'text-blue-600 dark:text-blue-400' : 'text-fg-muted'}>2. AI 配置</li>
      </ol>
      <div className="flex gap-2">
        {step === 1 ? (
          <>
            <button type="button" onClick={onCancel} className="flex-1 rounded-lg border border-slate-700 py-1.5 text-xs text-fg hover:bg-slate-800">
              取消
            </button>
            <button type="button" onClick={() => dispatch({ type: 'step', step: 2 })} className="flex-1 rounded-lg bg-blue-600 py-1.5 text-xs text-white hover:bg-blue-700">
              下一步：AI 配置
            </button>
          </>
        ) : (
          <>
            <button type="button" onClick={() => dispatch({ type: 'step', step: 1 })} className="flex-1 rounded-lg border border-slate-700 py-1.5 text-xs text-fg hover:bg-slate-800">
              返回
            </button>
            <button type="button" onClick={() => void create()} disabled={creating || !canCreate} className="flex-1 rounded-lg bg-blue-600 py-1.5 text-xs text-white hover:bg-blue-700 disabled:opacity-50">
              {creating ? '创建中...' : '创建会话'}
            </button>
          </>
        )}
      </div>
      {error && (
        <p role="alert" className="mt-2 text-xs text-red-700 dark:text-red-400">
          {error}
        </p>
      )}
      {step === 1 ? (
        <div className="mt-3 space-y-3">
          <fieldset>
            <legend className="mb-1 text-xs text-fg-muted">会话模式</legend>
            <div className="flex flex-wrap gap-1.5">
              {MODE_CHOICES.map((m) => (
                <button
                  key={m.mode}
                  type="button"
                  aria-pressed={mode === m.mode}
                  onClick={() => dispatch({ type: 'mode', mode: m.mode })}
                  className={chip(mode === m.mode)}
                >
                  {m.label}
                </button>
              ))}
            </div>
            <p className="mt-1 text-[11px] text-fg-muted">{MODE_CHOICES.find((m) => m.mode === mode)?.description}</p>
          </fieldset>
          <label className="block">
            <span className="mb-1 block text-xs text-fg-muted">会话名称</span>
            <input
              value={name}
              placeholder={`会话 ${clockText()}`}
              onChange={(e) => dispatch({ type: 'rename', name: e.target.value })}
              className="w-full rounded-lg border border-slate-700 bg-slate-950 px-2.5 py-1.5 text-sm text-fg outline-none focus:border-blue-500"
            />
          </label>
          {workspaces.length > 0 && (
            <div>
              <span className="mb-1 block text-xs text-fg-muted">工作目录</span>
              <button type="button" aria-expanded={dirOpen} onClick={() => dispatch({ type: 'toggle', part: 'directories' })} className="w-full rounded-lg border border-slate-700 bg-slate-950 px-2.5 py-1.5 text-left hover:bg-slate-800">
                <span className="block truncate text-sm text-fg">{dirLabel}</span>
                {workingDirectory && <span className="block truncate text-[11px] text-fg-muted">{workingDirectory}</span>}
              </button>
              {dirOpen && (
                <ul className="mt-1 max-h-48 overflow-y-auto rounded-lg border border-slate-700 bg-slate-950" aria-label="工作目录列表">
                  {workspaces
                    .filter((w) => w.path !== '')
                    .map((w) => (
                      <li key={w.path}>
                        <button
                          type="button"
                          aria-current={w.path === workingDirectory ? 'true' : undefined}
                          onClick={() => dispatch({ type: 'directory', workspace: w })}
                          className={`w-full px-2.5 py-1.5 text-left hover:bg-slate-800 ${w.path === workingDirectory ? 'bg-slate-800' : ''}`}
                        >
                          <span className="flex items-center gap-1 text-xs text-fg">
                            {w.isPinned && (
                              <svg role="img" aria-label="已固定" className="h-3 w-3 shrink-0 text-amber-500" viewBox="0 0 24 24" fill="currentColor">
                                <path d="M16 3l5 5-3 1-4 4 1 5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 5 1 4-4z" />
                              </svg>
                            )}
                            <span className="truncate">{workspaceLabel(w)}</span>
                          </span>
                          <span className="block truncate text-[10px] text-fg-muted">{w.path}</span>
                        </button>
                      </li>
                    ))}
                </ul>
              )}
            </div>
          )}
          <button
            type="button"
            role="switch"
            aria-checked={effectiveWorktree}
            onClick={() => dispatch({ type: 'worktreeToggled' })}
            className="flex w-full items-start gap-2 text-left"
          >
            <span className={`mt-0.5 flex h-4 w-7 shrink-0 items-center rounded-full p-0.5 ${effectiveWorktree ? 'bg-blue-600' : 'bg-slate-700'}`}>
              <span className={`h-3 w-3 rounded-full bg-white transition-transform ${effectiveWorktree ? 'translate-x-3' : ''}`} />
            </span>
            <span>
              <span className="block text-xs text-fg">Worktree 隔离</span>
              <span className="block text-[11px] text-fg-muted">
                {worktreeOverride === null ? `AI 在独立分支目录工作，避免并行冲突（跟随全局设置：当前${globalText}）` : 'AI 在独立分支目录工作，避免并行冲突'}
              </span>
            </span>
          </button>
        </div>
      ) : (
        <div className="mt-3 space-y-3">
          <div>
            <span className="mb-1 block text-xs text-fg-muted">AI 提供者</span>
            {providers.length === 0 ? (
              <p className="text-xs text-fg-muted">{providersRead ? '暂无可用 Provider' : '加载 Provider...'}</p>
            ) : (
              <div className="flex flex-wrap gap-1.5" role="group" aria-label="AI 提供者">
                {shown.map((p) => (
                  <button key={p.id} type="button" aria-pressed={p.id === providerId} onClick={() => chooseProvider(p)} className={chip(p.id === providerId)}>
                    <span className={`rounded px-1 ${providerBadgeClass(p.id)}`}>{p.name || getProviderStyle(p.id).name}</span>
                  </button>
                ))}
                {providers.length > 6 && (
                  <button type="button" onClick={() => dispatch({ type: 'toggle', part: 'allProviders' })} className="rounded-lg px-2 py-1.5 text-xs text-fg-muted hover:bg-slate-800">
                    {providersExpanded ? '收起' : `+${providers.length - 6} 更多`}
                  </button>
                )}
              </div>
            )}
          </div>
          {provider && (
            <label className="block">
              <span className="mb-1 block text-xs text-fg-muted">AI 模型</span>
              {choices.length >= 2 ? (
                <select
                  value={model || choices[0]}
                  onChange={(e) => dispatch({ type: 'model', model: e.target.value })}
                  className="w-full rounded-lg border border-slate-700 bg-slate-950 px-2 py-1.5 text-sm text-fg outline-none focus:border-blue-500"
                >
                  {choices.map((m) => (
                    <option key={m} value={m}>
                      {m}
                    </option>
                  ))}
                </select>
              ) : (
                <input readOnly value={modelShown} className="w-full rounded-lg border border-slate-700 bg-slate-950 px-2.5 py-1.5 text-sm text-fg-muted" />
              )}
              {Array.isArray(provider.availableModels) && provider.availableModels.length === 0 && !provider.defaultModel && (
                <span className="mt-1 block text-[11px] text-fg-muted">当前 Provider 未返回可选模型，将使用服务端默认配置</span>
              )}
            </label>
          )}
          {agentMode && providers.length > 0 && (
            <div className="rounded-lg border border-slate-800">
              <button type="button" aria-expanded={agentSectionOpen} onClick={() => dispatch({ type: 'toggle', part: 'agentProviders' })} className="flex w-full items-center px-2.5 py-1.5 text-xs text-fg">
                <span className="flex-1 text-left">允许的 Agent 模型</span>
                <span className={readiness.isEmpty ? 'text-red-700 dark:text-red-400' : 'text-fg-muted'} data-testid="allowed-summary">
                  {agentSummary}
                </span>
              </button>
              {agentSectionOpen && (
                <div className="space-y-2 border-t border-slate-800 p-2.5">
                  <div className="flex gap-2 text-[11px]">
                    <button type="button" onClick={() => persistAllowed(providers.map((p) => p.id), ' (全选)')} className="text-blue-600 dark:text-blue-400 hover:underline">
                      全选
                    </button>
                    <button type="button" onClick={() => persistAllowed([], ' (none)')} className="text-blue-600 dark:text-blue-400 hover:underline">
                      取消全选
                    </button>
                  </div>
                  <div className="flex flex-wrap gap-1.5" role="group" aria-label="允许的 Agent Provider">
                    {providers.map((p) => {
                      // Used both as tooltip and as small text after the name; when it is empty
                      // the title attribute is left out altogether.
                      const hint = providerChipHint(p)
                      return (
                        <button key={p.id} type="button" title={hint || undefined} aria-pressed={selection.includes(p.id)} onClick={() => toggleAllowed(p.id)} className={chip(selection.includes(p.id))}>
                          {p.name || p.id}
                          {hint && <span className="ml-1 text-[10px] text-fg-muted">{hint}</span>}
                        </button>
                      )
                    })}
                  </div>
                  {readiness.isEmpty && <p className="text-[11px] text-red-700 dark:text-red-400">至少选择一个 Provider 才能创建</p>}
                </div>
              )}
            </div>
          )}
          <label className="block">
            {mode === 'mission' ? (
              <span className="mb-1 block text-xs text-fg-muted">
                任务目标 <span className="text-red-700 dark:text-red-400">*</span>
              </span>
            ) : (
              <span className="mb-1 block text-xs text-fg-muted">
                初始指令 <span className="text-fg-muted">（可选）</span>
              </span>
            )}
            <textarea
              rows={3}
              value={prompt}
              onChange={(e) => dispatch({ type: 'prompt', prompt: e.target.value })}
              placeholder={mode === 'mission' ? '描述你想要完成的目标，AI 将自动规划执行步骤...' : '输入要让 AI 执行的指令，留空则进入交互模式'}
              className="w-full resize-none rounded-lg border border-slate-700 bg-slate-950 px-2.5 py-1.5 text-sm text-fg outline-none focus:border-blue-500"
            />
            {mode === 'mission' && <span className="block text-[11px] text-fg-muted">头脑风暴 → 确认 → 制定计划 → 审批 → 执行</span>}
          </label>
          <label className="flex cursor-pointer items-center gap-2 text-xs text-fg">
            <input
              type="checkbox"
              checked={autoAccept}
              onChange={(e) => {
                // Updates the checkbox now; the line after it stores the choice for later dialogs.
                dispatch({ type: 'autoAccept', autoAccept: e.target.checked })
                // Written at the click and not on create, so the choice is remembered even if the
                // dialog is then cancelled. It goes to the device only and is not part of the
                // preferences sent to the host.
                newSessionPreferences.writeAutoAccept(e.target.checked)
              }}
            />
            自动接受权限请求
            <code className="rounded bg-slate-800 px-1 text-[10px] text-fg-muted">--dangerously-skip-permissions</code>
          </label>
        </div>
      )}
    </section>
  )
}
