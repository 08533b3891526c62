// The HTTP client is the platform's fetch; modules take it as a parameter.

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>

export const webFetch: HttpFetch = (input, init) => globalThis.fetch(input, init)
