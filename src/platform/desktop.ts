// The desktop shell's bridge object, when the client runs inside it.

export interface DesktopCapabilities {
  globalPtt?: boolean;
  customTitlebar?: boolean;
  windowMaterial?: boolean;
  systemAudio?: boolean;
}

export interface DesktopUpdateStatus {
  state: 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'none' | 'error' | 'disabled';
  version?: string;
  percent?: number;
  message?: string;
}

export interface DesktopSettings {
  material?: string;
  closeToTray?: boolean;
  hardwareAcceleration?: boolean;
  reduceBackgroundWork?: boolean;
  launchOnStartup?: boolean;
  serverUrl?: string;
}

/** Everything the shell may offer; any operation may be missing from an older shell. */
export interface DesktopBridge {
  platform?: string;
  version?: string;
  capabilities?: DesktopCapabilities;
  onPushToTalk?(listener: (pressed: boolean) => void): void;
  setPushToTalk?(code: string | null): Promise<{ ok: boolean; reason?: string }>;
  getSettings?(): Promise<DesktopSettings>;
  flash?(): void;
  windowControl?(action: 'minimize' | 'maximize' | 'close'): Promise<{ maximized?: boolean }>;
  setWindowMaterial?(material: 'none' | 'mica' | 'acrylic'): Promise<{ ok: boolean }>;
  getUpdateStatus?(): Promise<DesktopUpdateStatus>;
  checkForUpdates?(): Promise<DesktopUpdateStatus>;
  onUpdateStatus?(listener: (status: DesktopUpdateStatus) => void): () => void;
  restartToUpdate?(): void;
  setCloseToTray?(on: boolean): void;
  setPerformance?(key: 'hardwareAcceleration' | 'reduceBackgroundWork', on: boolean): Promise<{ ok: boolean; restartRequired?: boolean }>;
  restart?(): void;
  refreshInterface?(): void;
  setLaunchOnStartup?(on: boolean): Promise<{ ok: boolean }>;
  changeServer?(): void;
}

const fromWindow = (): DesktopBridge | null =>
  typeof window !== 'undefined' ? ((window as unknown as { tolvaDesktop?: DesktopBridge }).tolvaDesktop ?? null) : null;

let override: DesktopBridge | null | undefined;
export const desktop = {
  /** The bridge, or null outside the desktop shell. */
  get: (): DesktopBridge | null => (override !== undefined ? override : fromWindow()),
  /** Tests put a bridge in place (or null for none); undefined reads the window again. */
  set(next: DesktopBridge | null | undefined) {
    override = next;
  },
};
