// The queue of confirmation and text prompts: one shown at a time, first asked first shown.
import { Store } from '../store';

export interface PromptRequest {
  kind: 'confirm' | 'text';
  title: string;
  body?: string;
  confirmLabel?: string;
  danger?: boolean;
  label?: string;
  initial?: string;
  placeholder?: string;
  optional?: boolean;
  mustEqual?: string;
  password?: boolean;
}

export type ConfirmRequest = Omit<PromptRequest, 'kind'> & { kind?: 'confirm' };
export type TextRequest = Omit<PromptRequest, 'kind'> & { kind?: 'text' };

export const DANGER_WORDS = ['delete', 'remove', 'block', 'kick', 'ban', 'leave', 'discard', 'reset', 'transfer', 'revoke'] as const;

export function isDangerText(text: string): boolean {
  const t = text.toLowerCase();
  return DANGER_WORDS.some((w) => t.includes(w));
}

/** A plain text's first line is the title, the rest the body; its words decide whether it is dangerous. */
export function confirmRequest(input: string | ConfirmRequest): PromptRequest {
  if (typeof input !== 'string') return { ...input, kind: 'confirm' };
  const [first, ...rest] = input.split('\n');
  return { kind: 'confirm', title: first, body: rest.join('\n').trim(), danger: isDangerText(input) };
}

export function fieldLabel(req: PromptRequest): string {
  if (req.label) return req.label;
  if (req.title) return req.title;
  return req.mustEqual !== undefined ? `Type "${req.mustEqual}" to confirm` : '';
}

export function confirmButtonLabel(req: PromptRequest): string {
  if (req.confirmLabel) return req.confirmLabel;
  if (req.kind === 'text') return 'Save';
  return req.danger ? 'Confirm' : 'OK';
}

export function canSubmit(req: PromptRequest, text: string): boolean {
  if (req.kind === 'confirm') return true;
  if (req.mustEqual !== undefined) return text === req.mustEqual;
  return !!req.optional || text.trim() !== '';
}

export function firstFocus(req: PromptRequest): 'field' | 'cancel' | 'confirm' {
  if (req.kind === 'text') return 'field';
  return req.danger ? 'cancel' : 'confirm';
}

export interface PendingPrompt {
  id: number;
  request: PromptRequest;
  answer: (value: boolean | string | null) => void;
}

export const promptStore = new Store<{ queue: readonly PendingPrompt[] }>({ queue: [] });
let counter = 0;

function enqueue(request: PromptRequest): Promise<boolean | string | null> {
  return new Promise((resolve) => {
    const entry: PendingPrompt = {
      id: ++counter,
      request,
      answer: (value) => {
        promptStore.update((s) => ({ queue: s.queue.filter((p) => p !== entry) }));
        resolve(value);
      },
    };
    promptStore.update((s) => ({ queue: [...s.queue, entry] }));
  });
}

/** Asks for a yes or no; resolves true only when confirmed. */
export async function confirm(request: string | ConfirmRequest): Promise<boolean> {
  return (await enqueue(confirmRequest(request))) === true;
}

/** Asks for a text; resolves with it, or null when cancelled. */
export async function ask(request: TextRequest): Promise<string | null> {
  const answer = await enqueue({ ...request, kind: 'text' });
  return typeof answer === 'string' ? answer : null;
}
