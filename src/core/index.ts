// Core's logic surface: no screens (those are in './screens').
export * from './model';
export { Store, shallowEqual, selectOn, type Selector } from '../ui/store';
export { useStore } from '../ui/useStore';
export { useRoute } from './useRoute';
export {
  chatStore,
  initialChatState,
  toast,
  upsertMessages,
  upsertUsers,
  authorsOf,
  patchChannel,
  findChannel,
  displayName,
  memberDisplayName,
  groupDmName,
  emptyPage,
  mergeMessages,
  compareMessages,
  NOTICE_MS,
  ERROR_NOTICE_MS,
  type UpsertOptions,
} from './chatStore';
export { applyDispatch, onEvent, setDmRefresher, TYPING_MS, REDUCED_EVENTS } from './dispatch';
export {
  api,
  upload,
  ApiError,
  errorText,
  isPreviewMode,
  decidePreviewMode,
  resetPreviewDecision,
  setApiHooks,
  resetApiHooks,
  CLIENT_HEADER,
  type ApiHooks,
  type UploadTask,
} from './api';
export { GatewayClient, backoffDelay, type GatewayHooks } from './gateway';
export { navigate, currentRoute, onRouteChange, parseRoute, setTitle, setTitleDecorator, type Route, type RouteName } from './router';
export {
  gateway,
  sessionHooks,
  connectAfterSignIn,
  afterSignIn,
  signedOut,
  logout,
  resyncOpenChannels,
  defaultChannel,
  openDialog,
  safeNext,
  lastChannelKey,
  DIALOG_EVENT,
  type DialogRecord,
} from './session';
export {
  startPreview,
  previewRequest,
  installPreview,
  PREVIEW_DATA_KEY,
  type PreviewBackend,
  type PreviewDeps,
} from './preview';
// The sidebars' plain parts; their components are in './screens'.
export * from './sidebars';
export * from './root';
export * from './shell';
