/** The last path segment, "\" counting as "/"; the whole path when that segment is empty. */
export function lastPathSegment(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] || path
}
