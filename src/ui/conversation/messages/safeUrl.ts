// Links in host text only ever lead to web, mail or relative addresses.
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto'])
// Browsers drop these before reading a scheme, so "java\tscript:" must not slip through.
// eslint-disable-next-line no-control-regex
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g

export function safeUrlTransform(url: string): string {
  const compact = url.replace(IGNORED_IN_SCHEME, '')
  const scheme = /^([^/?#]*?):/.exec(compact)
  if (!scheme) return url.trim()
  return ALLOWED_SCHEMES.has(scheme[1].toLowerCase()) ? url.trim() : ''
}

