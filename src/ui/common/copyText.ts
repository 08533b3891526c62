// Puts text on the clipboard; older web views without the clipboard API get
// the hidden-field copy instead.
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text)
    return
  }
  const field = document.createElement('textarea')
  field.value = text
  field.readOnly = true
  field.setAttribute('aria-hidden', 'true')
  field.style.position = 'fixed'
  field.style.left = '-9999px'
  field.style.top = '0'
  field.style.opacity = '0'
  document.body.appendChild(field)
  try {
    field.select()
    document.execCommand('copy')
  } finally {
    field.remove()
  }
}
