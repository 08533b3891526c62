import '@testing-library/jest-dom/vitest'
import { cleanup } from '@testing-library/react'
import { afterEach } from 'vitest'
import { markdownReady } from './ui/conversation/messages/MarkdownContent'

// The app loads its Markdown renderer as a piece of its own; views under test draw
// replies as they look once it is there.
await markdownReady

afterEach(() => cleanup())
