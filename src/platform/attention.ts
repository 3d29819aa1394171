// What the host offers to draw the user's attention: system notifications with their permission,
// a short generated tone, and whether the page is visible and the window focused.

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface SystemNotification {
  title: string;
  body: string;
  icon: string;
  /** A newer notification with the same tag replaces the older one. */
  tag: string;
  /** Stays until the user acts on it. */
  requireInteraction?: boolean;
  onClick?: () => void;
}

export interface NotificationHandle {
  close(): void;
}

/** A sine at `frequency` starting at `level` and falling exponentially to `floor` by `fallSeconds`, stopped at `stopSeconds`. */
export interface Tone {
  frequency: number;
  level: number;
  floor: number;
  fallSeconds: number;
  stopSeconds: number;
}

export interface AttentionHost {
  /** null when the host has no system notifications at all. */
  notificationPermission(): NotificationPermissionState | null;
  requestNotificationPermission(): Promise<NotificationPermissionState | null>;
  notify(n: SystemNotification): NotificationHandle | null;
  playTone(t: Tone): void;
  pageVisible(): boolean;
  windowFocused(): boolean;
  focusWindow(): void;
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

const systemNotifications = (): NotificationCtor | null =>
  typeof window !== 'undefined' && 'Notification' in window ? (window.Notification as unknown as NotificationCtor) : null;

let toneContext: AudioContext | null = null;

export const browserAttention: AttentionHost = {
  notificationPermission: () => systemNotifications()?.permission ?? null,
  async requestNotificationPermission() {
    const N = systemNotifications();
    if (!N) return null;
    try {
      return await N.requestPermission();
    } catch {
      return N.permission;
    }
  },
  notify(n) {
    const N = systemNotifications();
    if (!N) return null;
    try {
      const shown = new N(n.title, { body: n.body, icon: n.icon, tag: n.tag, requireInteraction: !!n.requireInteraction });
      if (n.onClick) shown.onclick = () => n.onClick?.();
      return { close: () => shown.close() };
    } catch {
      return null;
    }
  },
  playTone(t) {
    try {
      toneContext ??= new AudioContext();
      const ctx = toneContext;
      void ctx.resume().catch(() => {});
      const start = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = t.frequency;
      gain.gain.setValueAtTime(t.level, start);
      gain.gain.exponentialRampToValueAtTime(t.floor, start + t.fallSeconds);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + t.stopSeconds);
    } catch {
      /* no audio output: the tone is a courtesy */
    }
  },
  pageVisible: () => typeof document !== 'undefined' && document.visibilityState === 'visible',
  windowFocused: () => typeof document !== 'undefined' && document.hasFocus(),
  focusWindow() {
    if (typeof window !== 'undefined') window.focus();
  },
};

let current: AttentionHost = browserAttention;
export const attention = {
  get: () => current,
  set(a: AttentionHost) {
    current = a;
  },
};
