// The host operations. Each builds the path, query and JSON body of one request
// and hands it to the request layer. Every identifier is percent-encoded before
// it goes into a path, so an id holding "/", "?" or "#" cannot change the path.
import { apiRequest, toQueryParams, type ApiRequest } from './apiRequest'
import * as answers from './hostAnswers'
import type { CreateSessionRequest, HostRecord, PairResult } from './hostTypes'
import { tokenManager, type ConnectionMode } from './tokenManager'

/**
 * In milliseconds, for `editUserMessage` alone; most operations pass no timeout and leave the wait
 * to the request layer.
 */
const EDIT_MESSAGE_TIMEOUT_MS = 15_000
/**
 * Shared by `continueTeam` and `finalizeTeam`.
 */
const TEAM_ROUND_TIMEOUT_MS = 60_000
/** A picture of several megabytes may take a while on a phone's uplink. */
export const UPLOAD_TIMEOUT_MS = 60_000
const JSON_HEADERS = { 'Content-Type': 'application/json' }

export type Filter = Record<string, unknown>
export type JsonObject = Record<string, unknown>

/**
 * Both dependencies are passed in so that tests and single-machine clients can supply their own.
 * Of the token store only `setToken` is needed, and only `pair` calls it.
 */
export interface HostApiDeps {
  request: ApiRequest
  tokens: { setToken(token: string, expiresAt?: unknown, mode?: ConnectionMode): void }
}

/**
 * Apply it exactly once per id: a second pass would turn `%2F` into `%252F` and name something
 * else. It throws a URIError on text with a lone surrogate, before a request is made.
 */
const seg = encodeURIComponent

/**
 * Arrays need their own test because `typeof []` is 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Builds the operations over three helpers: `get` and `send` hand on the host's JSON, and `read`
 * passes it through a decoder. The result keeps no state, so two clients differ only in the
 * request function and token store they were given.
 */
export function createHostApi({ request, tokens }: HostApiDeps) {
  // Answers the client reads are decoded here, once (hostAnswers); the others
  // are handed on as the host's JSON.
  function get<T>(path: string, params?: Record<string, string>): Promise<T> {
    // The cast checks nothing at run time: `T` is the caller's claim about the answer. Use `read`
    // where the shape matters.
    return request(path, params ? { params } : {}) as Promise<T>
  }

  function read<T>(decode: (raw: unknown) => T, path: string, params?: Record<string, string>): Promise<T> {
    // Decoding inside `then` means a decoder that throws rejects the promise, and a failed request
    // skips the decoder and reaches the caller as it is.
    return request(path, params ? { params } : {}).then(decode)
  }

  // Leaving `body` out sends none, as the DELETE operations do, while `{}` sends the text "{}".
  // `extra` adds only the options given, so an operation without a timeout or address of its own
  // does not set one.
  function send<T>(
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: object,
    extra: { headers?: Record<string, string>; timeoutMs?: number; baseUrl?: string; signal?: AbortSignal } = {},
  ): Promise<T> {
    return request(path, {
      method,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...extra,
    }) as Promise<T>
  }

  // These four builders encode the id, so callers append fixed text only; a second id in the same
  // path needs its own `seg`.
  const session = (sessionId: string) => `/api/sessions/${seg(sessionId)}`
  const team = (teamId: string) => `/api/teams/${seg(teamId)}`
  const board = (boardId: string) => `/api/kanban/boards/${seg(boardId)}`
  const task = (taskId: string) => `/api/kanban/tasks/${seg(taskId)}`

  // Board and task answers are not decoded. They are typed `unknown`, which makes each caller
  // check the shape before using it.
  const kanban = {
    listBoards: () => get<unknown>('/api/kanban/boards'),
    getBoard: (boardId: string) => get<unknown>(board(boardId)),
    createBoard: (data: JsonObject) => send<unknown>('POST', '/api/kanban/boards', data),
    updateBoard: (boardId: string, data: JsonObject) => send<unknown>('PATCH', board(boardId), data),
    archiveBoard: (boardId: string) => send<unknown>('POST', `${board(boardId)}/archive`, {}),
    listColumns: (boardId: string) => get<unknown>(`${board(boardId)}/columns`),
    createColumn: (boardId: string, data: JsonObject) => send<unknown>('POST', `${board(boardId)}/columns`, data),
    updateColumn: (boardId: string, columnId: string, data: JsonObject) =>
      send<unknown>('PATCH', `${board(boardId)}/columns/${seg(columnId)}`, data),
    reorderColumns: (boardId: string, data: JsonObject) =>
      send<unknown>('POST', `${board(boardId)}/columns/reorder`, data),
    listTasks: (boardId: string, filter?: Filter) => get<unknown>(`${board(boardId)}/tasks`, toQueryParams(filter)),
    getTask: (taskId: string) => get<unknown>(task(taskId)),
    createTask: (boardId: string, data: JsonObject) => send<unknown>('POST', `${board(boardId)}/tasks`, data),
    updateTask: (taskId: string, data: JsonObject) => send<unknown>('PATCH', task(taskId), data),
    moveTask: (taskId: string, data: JsonObject) => send<unknown>('POST', `${task(taskId)}/move`, data),
    // An empty `boardId` counts as none and selects the path without a board.
    reorderTasks: (data: JsonObject, boardId?: string) =>
      send<unknown>('POST', boardId ? `${board(boardId)}/tasks/reorder` : '/api/kanban/tasks/reorder', data),
    listTaskEvents: (taskId: string, filter?: Filter) => get<unknown>(`${task(taskId)}/events`, toQueryParams(filter)),
    getTaskTimeline: (taskId: string, filter?: Filter) =>
      get<unknown>(`${task(taskId)}/timeline`, toQueryParams(filter)),
    // Sends the same request as `getTaskTimeline`; a change to the path or filter belongs in both.
    listTaskTimeline: (taskId: string, filter?: Filter) =>
      get<unknown>(`${task(taskId)}/timeline`, toQueryParams(filter)),
    listTaskExecutions: (taskId: string, filter?: Filter) =>
      get<unknown>(`${task(taskId)}/executions`, toQueryParams(filter)),
    // A text is a mode, sent under three key names: 'auto' with `{ note: 1 }` gives `{ note: 1,
    // mode: 'auto', executionMode: 'auto', execution_mode: 'auto' }`. The mode keys come after
    // `extra`, so they win over equal keys in it. An object is the whole body, and `extra` is then
    // not read. With neither, the body is `{}`.
    startTaskExecution: (taskId: string, modeOrData?: string | JsonObject, extra: JsonObject = {}) => {
      const body =
        typeof modeOrData === 'string'
          ? { ...extra, mode: modeOrData, executionMode: modeOrData, execution_mode: modeOrData }
          : (modeOrData ?? {})
      return send<unknown>('POST', `${task(taskId)}/execute`, body)
    },
    bindTaskExecution: (taskId: string, data: JsonObject) => send<unknown>('POST', `${task(taskId)}/bind`, data),
    getTaskWorktreeStatus: (taskId: string, filter?: Filter) =>
      get<unknown>(`${task(taskId)}/worktree`, toQueryParams(filter)),
    refreshTaskDiff: (taskId: string, data: JsonObject = {}) =>
      send<unknown>('POST', `${task(taskId)}/worktree/diff/refresh`, data),
    // The same request as `refreshTaskDiff`, under a second name.
    refreshTaskWorktree: (taskId: string, data: JsonObject = {}) =>
      send<unknown>('POST', `${task(taskId)}/worktree/diff/refresh`, data),
    getTaskFileDiff: (taskId: string, data: JsonObject) =>
      send<unknown>('POST', `${task(taskId)}/worktree/diff/file`, data),
    requestTaskReview: (taskId: string, data: JsonObject = {}) => send<unknown>('POST', `${task(taskId)}/review`, data),
    checkTaskMerge: (taskId: string, data: JsonObject = {}) =>
      send<unknown>('POST', `${task(taskId)}/worktree/check-merge`, data),
    mergeTaskWorktree: (taskId: string, data: JsonObject = {}) =>
      send<unknown>('POST', `${task(taskId)}/worktree/merge`, data),
    // Posts to the same path as `mergeTaskWorktree`; nothing in the request tells the host which
    // of the two was called.
    manualMergeTask: (taskId: string, data: JsonObject = {}) =>
      send<unknown>('POST', `${task(taskId)}/worktree/merge`, data),
  }

  return {
    /** `host` is where to pair (empty: the page's own origin); absent, the stored host address. */
    async pair(
      code: string,
      deviceName: string,
      screenWidth: number,
      options: { host?: string; signal?: AbortSignal } = {},
    ): Promise<PairResult> {
      // The host is compared with undefined because an empty text is a valid choice. A truthiness
      // test would drop it and send the pairing code to the stored address instead.
      const extra = {
        ...(options.host !== undefined ? { baseUrl: options.host } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      }
      // Awaited before anything is stored, so a failed or aborted request leaves the present
      // credentials as they were.
      const answer = await send<unknown>('POST', '/api/auth/pair', { code, deviceName, screenWidth }, extra)
      // An answer without a token would sign the user in with nothing.
      if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '') throw new Error('配对失败')
      // Runs before the promise resolves. `expiresAt` is passed on unchecked, which `setToken`
      // allows for by taking it as unknown.
      tokens.setToken(answer.token, answer.expiresAt, 'lan')
      return answer as PairResult
    },
    getSessions: () => read(answers.sessionsAnswer, '/api/sessions'),
    // An empty `beforeId` is left out like a missing one. With 30 and 'm9' the query is `limit=30`
    // and `beforeId=m9`.
    getSessionMessages: (sessionId: string, limit = 50, beforeId?: string) =>
      read(answers.messagePage, `${session(sessionId)}/messages`, {
        limit: String(limit),
        ...(beforeId ? { beforeId } : {}),
      }),
    // Uses the same path as `getSessionMessages` but pages by offset, and sends the offset even
    // when it is 0.
    listSessionMessages: (sessionId: string, limit = 20, offset = 0) =>
      read(answers.messagePage, `${session(sessionId)}/messages`, {
        limit: String(limit),
        offset: String(offset),
        summary: '1',
      }),
    // Unlike the other decoded reads, this one rejects when the answer has the wrong shape,
    // because `agentsAnswer` throws.
    getSessionAgents: (sessionId: string) => read(answers.agentsAnswer, `${session(sessionId)}/agents`),
    sendMessage: (sessionId: string, content: string) =>
      send<HostRecord>('POST', `${session(sessionId)}/send`, { content }),
    editUserMessage: (sessionId: string, messageId: string, content: string) =>
      send<unknown>('POST', `${session(sessionId)}/messages/${seg(messageId)}/edit`, { content }, {
        timeoutMs: EDIT_MESSAGE_TIMEOUT_MS,
      }).then(answers.messagePage),
    // An answer without a usable id resolves to `{}` and does not reject, so the caller must check
    // `sessionId`. The same holds for `createSession`.
    deriveSession: (sessionId: string, anchorMessageId: string) =>
      send<unknown>('POST', `${session(sessionId)}/derive`, { anchorMessageId }).then(answers.sessionIdAnswer),
    // The file path travels as a query value, not as part of the URL path, so it is passed on
    // without `seg`: 'src/a b.ts' reaches the request layer unchanged.
    getSessionFile: (sessionId: string, path: string) =>
      read(answers.sessionFileAnswer, `${session(sessionId)}/files/content`, { path }),
    /** `data` is the file's content as a Base64 "data:" URL. */
    uploadFile: (data: string, filename: string, mimeType: string) =>
      send<unknown>('POST', '/api/upload', { data, filename, mimeType }, { timeoutMs: UPLOAD_TIMEOUT_MS }).then(answers.uploadAnswer),
    // A slash in the name is encoded as well: 'my pic/1.png' becomes the single segment
    // `my%20pic%2F1.png`.
    getFileData: (fileName: string) => read(answers.fileDataAnswer, `/api/files/${seg(fileName)}/data`),
    confirmTool: (sessionId: string, toolCallId: string, approved: boolean) =>
      send<HostRecord>('POST', `${session(sessionId)}/confirm`, { toolCallId, approved }),
    /** `answers` is keyed by question position as decimal text ("0", "1", ...). */
    answerAskQuestion: (sessionId: string, toolCallId: string, answers: Record<string, string>) =>
      send<HostRecord>('POST', `${session(sessionId)}/ask-question-answer`, { toolCallId, answers }),
    abortSession: (sessionId: string) => send<HostRecord>('POST', `${session(sessionId)}/abort`, {}),
    terminateSession: (sessionId: string) => send<HostRecord>('POST', `${session(sessionId)}/terminate`, {}),
    // An answer with `success: false` still resolves; only a failed request rejects, so callers
    // have to look at the field.
    resumeSession: (sessionId: string) => send<unknown>('POST', `${session(sessionId)}/resume`, {}).then(answers.resumeAnswer),
    createSession: (req: CreateSessionRequest) => send<unknown>('POST', '/api/sessions', req).then(answers.sessionIdAnswer),
    getProviders: () => read(answers.providersAnswer, '/api/providers'),
    getSettings: () => read(answers.settingsAnswer, '/api/settings'),
    getWorkspaces: () => read(answers.workspacesAnswer, '/api/workspaces'),
    getNewSessionDialogPreferences: () => read(answers.dialogPreferencesAnswer, '/api/settings/new-session-dialog-preferences'),
    setNewSessionDialogPreferences: (preferences: unknown) =>
      send<HostRecord>('POST', '/api/settings/new-session-dialog-preferences', { preferences }),
    getNewSessionAllowedAgentProvidersPreference: () =>
      read(answers.dialogPreferencesAnswer, '/api/settings/new-session-allowed-agent-providers'),
    setNewSessionAllowedAgentProvidersPreference: (providerIds: string[]) =>
      send<HostRecord>('POST', '/api/settings/new-session-allowed-agent-providers', { providerIds }),
    switchSessionModel: (sessionId: string, model: string) =>
      send<HostRecord>('POST', `${session(sessionId)}/switch-model`, { model }),
    // Without a model the key is absent from the body, not sent as null or empty.
    switchSessionProvider: (sessionId: string, providerId: string, model?: string) =>
      send<HostRecord>('POST', `${session(sessionId)}/switch-provider`, model ? { providerId, model } : { providerId }),
    // `JSON.stringify` drops undefined values, so a missing stage is sent as an explicit null;
    // otherwise the body would be just "{}". The `??` keeps other falsy stages such as 0 or an
    // empty text.
    updatePlanStage: (sessionId: string, planStage?: unknown) =>
      send<HostRecord>('POST', `${session(sessionId)}/plan-stage`, { planStage: planStage ?? null }),
    setPlanMode: (sessionId: string, enabled: boolean) =>
      send<HostRecord>('POST', `${session(sessionId)}/plan-mode`, { planModeEnabled: enabled }),
    getDashboardStats: () => read(answers.dashboardStatsAnswer, '/api/dashboard/stats'),
    getDashboardSessions: () => read(answers.dashboardSessionsAnswer, '/api/dashboard/sessions'),
    // Always sends both numbers, whereas `getTeams` below sends only those it is given; the path
    // and the decoder are the same.
    getTeamsPage: (limit: number, offset: number) =>
      read(answers.teamsPage, '/api/teams', { limit: String(limit), offset: String(offset) }),
    getTeam: (teamId: string) => read(answers.teamAnswer, team(teamId)),
    getTeamMessages: (teamId: string, limit = 100) =>
      read(answers.teamMessagesAnswer, `${team(teamId)}/messages`, { limit: String(limit) }),
    continueTeam: (teamId: string, message: string) =>
      send<HostRecord>('POST', `${team(teamId)}/continue`, { message }, {
        headers: JSON_HEADERS,
        timeoutMs: TEAM_ROUND_TIMEOUT_MS,
      }),
    finalizeTeam: (teamId: string) =>
      send<HostRecord>('POST', `${team(teamId)}/finalize`, {}, { headers: JSON_HEADERS, timeoutMs: TEAM_ROUND_TIMEOUT_MS }),
    // An empty search text sends no query at all, the same as calling without one.
    getSkills: (q?: string) => read(answers.skillsAnswer, '/api/skills', q ? { q } : undefined),

    // Part of the host interface, not called by any view.
    getDevices: () => get<unknown>('/api/auth/devices'),
    revokeDevice: (deviceId: string) => send<unknown>('DELETE', `/api/auth/devices/${seg(deviceId)}`),
    getSession: (sessionId: string) => read(answers.sessionAnswer, session(sessionId)),
    getSessionActivities: (sessionId: string, limit = 20) =>
      get<unknown>(`${session(sessionId)}/activities`, { limit: String(limit) }),
    deleteSession: (sessionId: string) => send<unknown>('DELETE', session(sessionId)),
    getWorkflows: () => get<unknown>('/api/workflows'),
    startWorkflow: (workflowId: string, sessionId: string) =>
      send<unknown>('POST', `/api/workflows/${seg(workflowId)}/start`, { sessionId }),
    getStatus: () => get<unknown>('/api/status'),
    // Compared with undefined and null instead of by truthiness, so an offset of 0 is sent as '0'.
    // If neither value is given, undefined is passed and the request has no `params`.
    getTeams: (filter?: { limit?: number; offset?: number }) => {
      const params: Record<string, string> = {}
      if (filter?.limit !== undefined && filter.limit !== null) params.limit = String(filter.limit)
      if (filter?.offset !== undefined && filter.offset !== null) params.offset = String(filter.offset)
      return read(answers.teamsPage, '/api/teams', Object.keys(params).length > 0 ? params : undefined)
    },

    kanban,
  }
}

export type HostApi = ReturnType<typeof createHostApi>

/**
 * Names no machine in its requests; use `machineHostApi` when the target must be a particular one.
 */
export const hostApi: HostApi = createHostApi({ request: apiRequest, tokens: tokenManager })

/** The operations of one machine of the relay account, whichever is chosen; the caller passes its machine, never the current one by default. */
export function hostApiOn(request: ApiRequest, machineId: string, tokens: HostApiDeps['tokens'] = tokenManager): HostApi {
  // `machineId` is spread last, so it overrides one already in the options, and it goes with each
  // request this client makes.
  return createHostApi({ request: (path, options) => request(path, { ...options, machineId }), tokens })
}

/**
 * Filled on first use; entries are not removed, so the map holds one client for each machine id
 * asked for.
 */
const machineApis = new Map<string, HostApi>()

/** `hostApiOn` over the app's request layer, one per machine id. */
export function machineHostApi(machineId: string): HostApi {
  // Repeated calls with one id return the same object, so it can be compared by identity.
  let api = machineApis.get(machineId)
  if (!api) {
    api = hostApiOn(apiRequest, machineId)
    machineApis.set(machineId, api)
  }
  return api
}
