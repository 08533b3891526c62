// A request the host (or the relay's tunnel) answered with a failure status.
// It stays a plain Error with the host's own text, shown as it stands; the
// status is kept beside it, so a caller can tell a refusal it can explain
// (a body too large) from the others.

const statuses = new WeakMap<object, number>()

export function hostRefusal(message: string, status: number): Error {
  const err = new Error(message)
  statuses.set(err, status)
  return err
}

/** The status the host refused with, when `err` is such a refusal. */
export function refusalStatus(err: unknown): number | undefined {
  return typeof err === 'object' && err !== null ? statuses.get(err) : undefined
}
