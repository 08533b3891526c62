/*
 * Checks where ServerImage takes its picture from, with the connection modules replaced by mocks.
 * `relay.on` chooses between the direct file address and a fetch through `getFileData`, and both
 * are reset before each test. The component's own picture cache is not reset, so the relay tests
 * use different file names.
 */
import { render, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above ordinary declarations, so what its factories refer to has to be created
 * by vi.hoisted.
 */
const relay = vi.hoisted(() => ({ on: false }))
const getFileData = vi.hoisted(() => vi.fn<(name: string) => Promise<{ dataUrl?: string }>>())

vi.mock('../../connection/WSClient', () => ({ wsClient: { isRelayMode: () => relay.on } }))
vi.mock('../../connection/hostApi', () => ({ hostApi: { getFileData } }))
vi.mock('../../connection/tokenManager', () => ({ tokenManager: { getRemoteServer: () => 'http://10.0.0.5:9800/' } }))

const { ServerImage } = await import('./ServerImage')

const PNG = 'data:image/png;base64,iVBORw0KGgo='

beforeEach(() => {
  getFileData.mockReset()
  relay.on = false
})

describe('ServerImage', () => {
  it('loads from the host file address without any token when connected directly', () => {
    render(<ServerImage serverPath={'C:\\up\\my shot.png'} />)
    // The last path segment is 'my shot.png': its space becomes %20, and the trailing slash of the
    // host address is dropped before '/api/files/' is added.
    expect(screen.getByRole('img', { name: '图片' })).toHaveAttribute('src', 'http://10.0.0.5:9800/api/files/my%20shot.png')
    expect(getFileData).not.toHaveBeenCalled()
  })

  it('fetches a picture once in relay mode and serves it from the cache afterwards', async () => {
    relay.on = true
    getFileData.mockResolvedValue({ dataUrl: PNG })
    const first = render(<ServerImage serverPath="/api/files/cached.png" />)
    expect(screen.getByRole('img', { name: 'cached.png' })).toHaveTextContent('cached.png')
    await waitFor(() => expect(screen.getByRole('img', { name: '图片' })).toHaveAttribute('src', PNG))
    first.unmount()
    // The directory differs but the cache is keyed by the last segment, so the picture is there on
    // the first render.
    render(<ServerImage serverPath="/other/cached.png" />)
    expect(screen.getByRole('img', { name: '图片' })).toHaveAttribute('src', PNG)
    expect(getFileData).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failed fetch', 'lost.png', () => getFileData.mockRejectedValue(new Error('offline'))],
    ['an answer that is no picture', 'odd.png', () => getFileData.mockResolvedValue({ dataUrl: 'data:text/html,<b>x</b>' })],
  ])('shows the placeholder with the file name after %s', async (_, fileName, arrange) => {
    relay.on = true
    arrange()
    render(<ServerImage serverPath={`/api/files/${fileName}`} />)
    await waitFor(() => expect(getFileData).toHaveBeenCalledWith(fileName))
    expect(await screen.findByRole('img', { name: fileName })).toBeInTheDocument()
    // The placeholder also has the role img, so the element itself is looked for to show that no
    // picture was drawn.
    expect(document.querySelector('img')).toBeNull()
  })
})
