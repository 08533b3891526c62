export function SessionView() {
  return <section aria-label="会话">会话</section>
}
