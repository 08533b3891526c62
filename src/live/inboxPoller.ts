// Reads the session lists of the relay account's other online machines for
// the inbox, through tunnelled requests addressed to each machine (the chosen
// one is not switched). A round reads every such machine: when the
// connection comes up, every 15 s while the app is in the foreground, on each
// return to the foreground, and for one machine when it comes online or stops
// being the chosen one. At most two reads are out at once; each has its own
// generation, so a late answer never replaces a newer one. Nothing is read
// while the app is hidden.
import type { TimerHandle, Timers } from '../platform/timers'
import { gatherFromList, type InboxEntry } from '../state/inboxModel'
import type { InboxStore } from '../state/inboxStore'
import type { MachineData } from '../state/machineStore'
import type { WsState } from '../state/connectionStore'
import type { StoreLike } from './liveDependencies'

const TAG = '[Inbox]'

export const INBOX_POLL_MS = 15_000
export const INBOX_MAX_READS = 2

/** Whether the app is in front; told of every change. */
export interface Foreground {
  isActive(): boolean
  listen(onChange: (active: boolean) => void): () => void
}

export interface InboxPollerDeps {
  machines: StoreLike<Pick<MachineData, 'isRelayMode' | 'machines' | 'selectedMachineId'>>
  connection: StoreLike<{ wsState: WsState }>
  inbox: InboxStore
  /** The machine's `GET /api/sessions`, tunnelled to it; fails at its time limit. */
  readSessions(machineId: string): Promise<unknown>
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>
  foreground: Foreground
  /** Requests a read found that its machine's previous read did not list. */
  onNewRequests?(entries: InboxEntry[]): void
  /** Requests of a previous read that the newer one no longer lists: resolved there. */
  onResolved?(entries: InboxEntry[]): void
}

export interface InboxPoller {
  /** Returns the stop. */
  start(): () => void
  stop(): void
  /** Reads the machine soon (after an answer failed, to learn whether the request is still there). */
  read(machineId: string): void
}

const isRequest = (e: InboxEntry) => e.kind === 'permission' || e.kind === 'question'

export function createInboxPoller(deps: InboxPollerDeps): InboxPoller {
  const { machines, connection, inbox, timers, foreground } = deps
  const queue: string[] = []
  const inFlight = new Map<string, number>()
  const readAgain = new Set<string>()
  let generation = 0
  let running = false
  let interval: TimerHandle | null = null
  let removers: Array<() => void> = []

  const eligible = (machineId: string) => {
    const m = machines.getState()
    return m.isRelayMode && m.selectedMachineId !== machineId && m.machines.some((x) => x.id === machineId && x.online)
  }
  const canRead = () => running && foreground.isActive() && connection.getState().wsState === 'connected'

  function read(machineId: string) {
    if (!running || !eligible(machineId)) return
    if (inFlight.has(machineId)) readAgain.add(machineId)
    else if (!queue.includes(machineId)) queue.push(machineId)
    pump()
  }

  function readAll() {
    const m = machines.getState()
    if (!m.isRelayMode) return
    for (const x of m.machines) if (x.online && x.id !== m.selectedMachineId) read(x.id)
  }

  function pump() {
    while (canRead() && inFlight.size < INBOX_MAX_READS && queue.length > 0) {
      const machineId = queue.shift() as string
      if (eligible(machineId)) begin(machineId)
    }
  }

  function begin(machineId: string) {
    const mine = ++generation
    inFlight.set(machineId, mine)
    deps.readSessions(machineId).then(
      (answer) => applied(machineId, mine, answer),
      (err: unknown) => {
        if (!running || !eligible(machineId)) return
        console.warn(`${TAG} reading the sessions of ${machineId} failed`, err instanceof Error ? err.message : err)
        inbox.getState().readFailed(machineId, mine)
      },
    ).finally(() => {
      if (inFlight.get(machineId) === mine) inFlight.delete(machineId)
      if (readAgain.delete(machineId)) read(machineId)
      pump()
    })
  }

  function applied(machineId: string, mine: number, answer: unknown) {
    // Signed out, offline or chosen meanwhile: what it says no longer belongs to the inbox.
    if (!running || !eligible(machineId)) return
    const machine = machines.getState().machines.find((x) => x.id === machineId)
    const entries = gatherFromList({ key: machineId, name: machine?.name || machineId }, answer)
    const before = Object.hasOwn(inbox.getState().reads, machineId) ? inbox.getState().reads[machineId] : undefined
    inbox.getState().readDone(machineId, mine, entries)
    const after = inbox.getState().reads[machineId]
    if (!before || after.generation !== mine) return
    const had = new Set(before.entries.filter(isRequest).map((e) => e.key))
    const has = new Set(entries.filter(isRequest).map((e) => e.key))
    const fresh = entries.filter((e) => isRequest(e) && !had.has(e.key))
    const gone = before.entries.filter((e) => isRequest(e) && !has.has(e.key))
    if (fresh.length > 0) deps.onNewRequests?.(fresh)
    if (gone.length > 0) deps.onResolved?.(gone)
  }

  function startInterval() {
    if (interval === null) interval = timers.setInterval(readAll, INBOX_POLL_MS)
  }

  function stopInterval() {
    if (interval !== null) timers.clearInterval(interval)
    interval = null
  }

  function onMachines(m: Pick<MachineData, 'isRelayMode' | 'machines' | 'selectedMachineId'>, prev: Pick<MachineData, 'isRelayMode' | 'machines' | 'selectedMachineId'>) {
    if (m.machines === prev.machines && m.selectedMachineId === prev.selectedMachineId) return
    const wasOnline = new Set(prev.machines.filter((x) => x.online).map((x) => x.id))
    for (const id of Object.keys(inbox.getState().reads)) if (!eligible(id)) inbox.getState().forgetMachine(id)
    for (let i = queue.length - 1; i >= 0; i--) if (!eligible(queue[i])) queue.splice(i, 1)
    for (const x of m.machines) if (x.online && !wasOnline.has(x.id)) read(x.id)
    // The machine left behind is one of the others now; the inbox learns its state from a read.
    if (prev.selectedMachineId && prev.selectedMachineId !== m.selectedMachineId) read(prev.selectedMachineId)
  }

  function start(): () => void {
    if (running) return stop
    running = true
    removers = [
      machines.subscribe(onMachines),
      connection.subscribe((c, prev) => {
        if (c.wsState === 'connected' && prev.wsState !== 'connected') readAll()
      }),
      foreground.listen((active) => {
        if (!active) {
          stopInterval()
          return
        }
        startInterval()
        readAll()
      }),
    ]
    if (foreground.isActive()) startInterval()
    readAll()
    return stop
  }

  function stop() {
    if (!running) return
    running = false
    for (const remove of removers) remove()
    removers = []
    stopInterval()
    queue.length = 0
    readAgain.clear()
    // Reads still out are dropped when they answer: `running` is false.
    inFlight.clear()
  }

  return { start, stop, read }
}
