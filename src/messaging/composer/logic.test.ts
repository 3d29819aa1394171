/*
 * Checks the composer's rules one function at a time with plain inputs, then runs whole voice
 * recordings against a fake media host. Small builders make the files, upload records, channels
 * and messages that the rules read. The fake host logs what the recording code asks of it, so a
 * test can compare the order of the steps as well as the resulting clip.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserMedia, media, type MediaHost } from '../../platform';
import type { UploadRecord } from '../actions';
import { channel, message, user } from '../testing';
import {
  availability,
  counterText,
  deviceErrorText,
  insertText,
  lastOwnEditable,
  levelOf,
  pickFiles,
  recorderOptions,
  sendDecision,
  voiceFile,
  waveformOf,
  withUpload,
} from './logic';
import { startRecording } from './voice';

afterEach(() => {
  // The media host is shared by the whole module graph and fake timers replace the global clock,
  // so both must be put back or the next test would run on the fakes.
  media.set(browserMedia);
  vi.useRealTimers();
});

const file = (name: string, size: number) => new File([new Uint8Array(size)], name);
/**
 * An upload built without an id is left out by sendDecision even when its status is done, so the
 * rows that expect an attachment pass one.
 */
const upload = (key: string, status: UploadRecord['status'], id?: string): UploadRecord =>
  ({ key, status, id, progress: status === 'done' ? 1 : 0.4, file: file(key, 1), cancel: () => {} });

// The permission set is a string, so '0' is truthy and counts as a set that grants nothing, while
// a DM with no set at all may send. In the guild rows '2' allows sending but not attaching, and
// '16' the reverse. A DM can attach even when it cannot send.
describe('availability', () => {
  it.each([
    ['a DM without a permission set', channel('1', { type: 1 }), true, true, null],
    ['a DM that refuses sending', channel('1', { type: 1, my_permissions: '0' }), false, true, "You can't message this person right now."],
    ['a guild channel with send only', channel('2', { guild_id: '9', my_permissions: '2' }), true, false, null],
    ['a guild channel without send', channel('2', { guild_id: '9', my_permissions: '16' }), false, true, "You don't have permission to send messages in this channel."],
  ])('%s', (_name, ch, send, attach, note) => {
    expect(availability(ch)).toEqual({ send, attach, note });
  });
});

// The cut to 10 comes before the size check: f3 uses up one of the ten places and f10 does not
// move up, so 9 files remain. f10 and f11 are dropped without a notice.
it('takes the first 10 files and skips those over the limit with a notice', () => {
  const files = Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`, i === 3 ? 2048 : 10));
  const { accepted, errors } = pickFiles(files, 1024);
  expect(accepted.map((f) => f.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f4.txt', 'f5.txt', 'f6.txt', 'f7.txt', 'f8.txt', 'f9.txt']);
  expect(errors).toEqual(["f3.txt is larger than this server's 1.0 KB limit."]);
});

// The limit is 10, so 11 characters are refused. A running upload makes the draft wait whatever
// its text, while a failed one neither blocks sending nor counts as content.
describe('sendDecision', () => {
  it.each([
    ['an upload still running', 'hi', [upload('a', 'uploading')], { kind: 'wait' }],
    ['only spaces', '   ', [upload('a', 'error')], { kind: 'nothing' }],
    ['too long', 'x'.repeat(11), [], { kind: 'tooLong', notice: 'Messages can be up to 10 characters.' }],
    ['text and files', '  hi ', [upload('a', 'done', '7'), upload('b', 'error'), upload('c', 'done', '8')], { kind: 'send', content: 'hi', attachmentIds: ['7', '8'] }],
    ['files only', '', [upload('a', 'done', '7')], { kind: 'send', content: '', attachmentIds: ['7'] }],
  ])('%s', (_name, draft, uploads, expected) => {
    expect(sendDecision(draft, uploads, 10)).toEqual(expected);
  });
});

// Replacing keeps the position, so a stays ahead of b after it finishes.
it('an upload change replaces its record by key or appends', () => {
  const list = withUpload(withUpload([], upload('a', 'uploading')), upload('b', 'uploading'));
  expect(withUpload(list, upload('a', 'done', '1')).map((u) => `${u.key}:${u.status}`)).toEqual(['a:done', 'b:uploading']);
});

// The counter starts strictly above 80 percent: 4000 * 0.8 is 3200, which still shows nothing.
it.each([
  [3200, null],
  [3201, '3201/4000'],
])('counter at %i characters of 4000', (length, text) => {
  expect(counterText(length, 4000)).toBe(text);
});

it('ArrowUp edits the newest confirmed ordinary own message', () => {
  const mine = user('1');
  const list = [
    message('1', '10', { author: mine }),
    message('2', '10', { author: mine, type: 7 }),
    message('3', '10'),
    message('pending-x', '10', { author: mine, _state: 'pending' }),
  ];
  // The search runs from the end: pending-x is unconfirmed, 3 has another author and 2 is not type
  // 0, which leaves 1.
  expect(lastOwnEditable(list, '1')?.id).toBe('1');
  expect(lastOwnEditable(list.slice(2), '1')).toBeUndefined();
});

// Offsets count UTF-16 units and the emoji takes two, so the caret lands at 6 + 2 = 8.
it('inserted text replaces the selection and the caret follows it', () => {
  expect(insertText('hello world', 6, 11, '🙂')).toEqual({ value: 'hello 🙂', caret: 8 });
});

describe('voice message pieces', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 }],
    [['audio/mp4'], { mimeType: 'audio/mp4', audioBitsPerSecond: 64000 }],
    [[] as string[], {}],
  ])('recorder format with %j supported', (supported, expected) => {
    // The first supported entry of VOICE_TYPES wins; with none supported, the options stay empty
    // and name no format.
    expect(recorderOptions((t) => supported.includes(t))).toEqual(expected);
  });

  it('a level is twice the largest distance from 128, capped at 255', () => {
    // The distances are 0, 8 and 12, and 12 * 2 = 24.
    expect(levelOf([128, 120, 140])).toBe(24);
    // A distance of 128 doubles to 256, one more than a byte holds, hence the cap.
    expect(levelOf([0, 255])).toBe(255);
  });

  it.each([
    [Array.from({ length: 10 }, (_, i) => i), 10, 1],
    [Array.from({ length: 200 }, (_, i) => i), 64, 3],
  ])('waveform of %#', (levels, bars, second) => {
    // For 200 levels the step is floor(200 / 64) = 3, so byte 1 holds level 3 and the loop stops
    // at 64 bars. Ten levels give a step of 1 and are all kept.
    const bytes = Array.from(atob(waveformOf(levels)), (c) => c.charCodeAt(0));
    expect(bytes).toHaveLength(bars);
    expect(bytes[1]).toBe(second);
  });

  it.each([
    ['audio/mp4', 'voice-message.m4a', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'voice-message.webm', 'audio/webm;codecs=opus'],
    ['', 'voice-message.webm', 'audio/webm'],
  ])('type %j is saved as %s', (type, name, t) => {
    expect(voiceFile(type)).toEqual({ name, type: t });
  });

  it.each([
    ['NotAllowedError', "Permission denied. Allow microphone/camera access in your browser's site settings, then try again."],
    ['OverconstrainedError', "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings."],
    ['NotReadableError', "The device is in use by another app or couldn't be started."],
  ])('device error %s', (name, text) => {
    expect(deviceErrorText(Object.assign(new Error('x'), { name }))).toBe(text);
  });
});

describe('startRecording', () => {
  function fakeMedia() {
    const calls: string[] = [];
    const host: MediaHost = {
      async microphone(c) {
        calls.push(`mic ${JSON.stringify(c)}`);
        return { stream: {} as MediaStream, release: () => calls.push('release') };
      },
      // Refusing webm forces the second choice, which the log and the .m4a name then confirm.
      recorderSupports: (t) => t === 'audio/mp4',
      recorder(_c, options) {
        calls.push(`recorder ${options.mimeType} ${options.audioBitsPerSecond}`);
        const rec = {
          mimeType: 'audio/mp4',
          ondata: null as ((b: Blob) => void) | null,
          start: (ms: number) => calls.push(`start ${ms}`),
          stop: async () => {
            // The only chunk arrives while stopping, as a real recorder also delivers its last
            // data then.
            rec.ondata?.(new Blob(['voice']));
          },
        };
        return rec;
      },
      levelSampler: () => {
        let n = 0;
        return { sample: () => new Uint8Array([128, 128 + (n++ % 50)]), close: () => calls.push('close graph') };
      },
      imageSize: async () => null,
    };
    media.set(host);
    return calls;
  }

  it('records with the chosen format, samples levels and frees the microphone', async () => {
    // Must come before startRecording, which picks up Date.now and setInterval when it is called.
    vi.useFakeTimers({ now: 0 });
    const calls = fakeMedia();
    const rec = await startRecording();
    vi.advanceTimersByTime(1234);
    const clip = await rec.stop();
    expect(calls).toEqual([
      'mic {"echoCancellation":true,"noiseSuppression":true}',
      'recorder audio/mp4 64000',
      'start 250',
      'close graph',
      'release',
    ]);
    expect(clip!.seconds).toBeCloseTo(1.234);
    expect(clip!.file).toMatchObject({ name: 'voice-message.m4a', type: 'audio/mp4' });
    // Sampling every 100 ms fits 12 times into 1234 ms, and so few levels are all kept, one byte
    // each.
    expect(atob(clip!.waveform)).toHaveLength(12);
  });

  it('drops a recording under half a second', async () => {
    vi.useFakeTimers({ now: 0 });
    const calls = fakeMedia();
    const rec = await startRecording();
    vi.advanceTimersByTime(300);
    expect(await rec.stop()).toBeNull();
    // The microphone is freed even though no clip comes back, because the length is checked last.
    expect(calls).toContain('release');
  });
});
