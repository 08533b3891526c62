// The application's one set of composer operations and its drafts, wired to
// the host, the session store and the browser's file APIs.
import { hostApi } from '../../connection/hostApi'
import { keepWithSessionLoader } from '../../live/conversation/getSessionLoader'
import { hostKeyTracker } from '../../live/hostKeyTracker'
import { persistentStorage, timers } from '../../platform'
import { onPageLeave } from '../../platform/pageLeave'
import { decodePicture, encodePicture, readDataUrl, releasePicture, type BitmapPicture } from '../../platform/pictureCodec'
import { selectSession, sessionStore } from '../../state/sessionStore'
import { createComposerActions } from './composerActions'
import { createComposerDrafts } from './composerDrafts'
import { composerStore } from './composerStore'
import { preparePicture, type PictureCodec } from './pictureScaling'

const pictureCodec: PictureCodec<File, BitmapPicture, Blob> = { decode: decodePicture, encode: encodePicture, release: releasePicture, readDataUrl }

/**
 * Must be created before composerDrafts. The two refer to each other, and this side reaches the
 * drafts only inside a callback.
 */
export const composerActions = createComposerActions<File>({
  store: composerStore,
  timers,
  // The arrow calls the method on hostApi itself, so `this` stays bound whatever the caller does
  // with the function.
  uploadFile: (data, filename, mimeType) => hostApi.uploadFile(data, filename, mimeType),
  readPicture: (file) => preparePicture(file, pictureCodec),
  // An object URL keeps its file in memory until revoked, so each one needs the matching
  // revokePreviewUrl call.
  createPreviewUrl: (file) => URL.createObjectURL(file),
  revokePreviewUrl: (url) => URL.revokeObjectURL(url),
  setPlanMode: (sessionId, enabled) => hostApi.setPlanMode(sessionId, enabled),
  // Reads the session store at each call, so the actions see the current session and not a copy
  // from start-up.
  getSession: (sessionId) => selectSession(sessionStore.getState(), sessionId),
  updateSession: (sessionId, patch) => sessionStore.getState().updateSession(sessionId, patch),
  // Has to stay an arrow: composerDrafts is declared further down, and reading it while this
  // object is built would throw a ReferenceError.
  draftSent: () => composerDrafts.sent(),
})

export const composerDrafts = createComposerDrafts({
  store: composerStore,
  storage: persistentStorage,
  timers,
  hostKey: hostKeyTracker.current,
  showToast: (text, level) => composerActions.showToast(text, level),
  onPageLeave,
  onSignedOut: hostKeyTracker.onSignedOut,
})

// The drafts live as long as the conversation loader, and follow its session lists.
keepWithSessionLoader(composerDrafts)
