export { http, browserTransport, TransportError } from './http';
export type { HttpTransport, HttpRequest, HttpResponse, UploadRequest, UploadHandle } from './http';
export { sessionStore, localStore, memoryStore } from './storage';
export type { KeyValueStore } from './storage';
export { host, browserHost, applePlatform } from './host';
export type { Host, HostLocation } from './host';
export { sockets, SOCKET_CONNECTING, SOCKET_OPEN } from './socket';
export { releaseEarlyStart } from './earlyStart';
export type { SocketLike, SocketFactory } from './socket';
export { media, browserMedia, callMedia, browserCallMedia } from './media';
export type { MediaHost, MicCapture, RecorderLike, LevelSampler, CallMediaHost, AudioPlayer, MediaEnvironment } from './media';
export { desktop } from './desktop';
export type { DesktopBridge, DesktopCapabilities, DesktopSettings, DesktopUpdateStatus } from './desktop';
export { clipboard, browserClipboard } from './clipboard';
export type { ClipboardHost } from './clipboard';
export { attention, browserAttention } from './attention';
export type { AttentionHost, NotificationHandle, NotificationPermissionState, SystemNotification, Tone } from './attention';
export { keyDatabase, browserKeyDatabase, memoryKeyDatabase, KeyDatabaseError, KEY_DATABASE_NAME } from './keyDatabase';
export type { KeyDatabase } from './keyDatabase';
export { downloads, browserDownloader } from './download';
export type { Downloader } from './download';
export { device, browserDevice } from './device';
export type { DeviceHost } from './device';
export { files, browserFileSaver } from './files';
export type { FileSaver } from './files';
export { nextTask, whenIdle } from './scheduling';
export { mediaRooms } from './mediaRoom';
export type {
  MediaRoomClient,
  MediaRoom,
  RoomEvent,
  RoomOptions,
  RoomTrack,
  RoomPlayer,
  RoomSender,
  RoomPublication,
  RoomSource,
  RemoteRoomParticipant,
  LocalRoomParticipant,
  PublishOptions,
  AudioPublishOptions,
  ScreenPublishOptions,
  VideoCodecName,
  VideoLayer,
  CameraCapture,
  CameraPublish,
  MicrophoneConstraints,
  ScreenCaptureOptions,
  RoomDisconnectReason,
} from './mediaRoom';
