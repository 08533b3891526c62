export function DialogSlots() {
  return null
}
