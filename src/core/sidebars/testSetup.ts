// Shared by the sidebar component tests: a recording transport, a fresh store and clean storage.
import { http, type HttpRequest } from '../../platform';
import { resetPreviewDecision } from '../api';
import { chatStore } from '../chatStore';
import { currentUser, resetChat } from '../fixtures';
import { resetSidebarHooks } from './hooks';
import type { ChatState } from '../types';

export interface Recorded extends HttpRequest {
  json: unknown;
}

export function sidebarTestSetup(state: Partial<ChatState> = {}) {
  const sent: Recorded[] = [];
  const control = { status: 200, text: '{"ok":true}' };
  http.set({
    request: async (req) => {
      sent.push({ ...req, json: typeof req.body === 'string' ? JSON.parse(req.body) : undefined });
      return { status: control.status, text: control.text };
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
  localStorage.clear();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
  resetPreviewDecision();
  resetSidebarHooks();
  resetChat();
  chatStore.update({ conn: 'ready', me: currentUser('1'), ...state });
  return { sent, control };
}
