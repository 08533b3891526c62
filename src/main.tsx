import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import './index.css'

function Placeholder() {
  return (
    <main className="flex min-h-screen items-center justify-center bg-slate-900 text-slate-100">
      <p>Varnelio Remote</p>
    </main>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
)
