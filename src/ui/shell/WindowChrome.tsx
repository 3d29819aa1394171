/*
 * Draws what surrounds the page in its window: a custom title bar when the desktop bridge supports
 * one, and an offer of the desktop app in a browser. The title bar sends each button's action over
 * the bridge and takes its maximized state from the answer. The offer passes two gates, first the
 * local facts gathered in `promptWanted`, then a request to the server, and only then does the
 * card mount. Every way out of the card stores a dismissal that the first gate reads on the next
 * start.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { api, isPreviewMode } from '../../core';
import { desktop, device, host, localStore } from '../../platform';
import { Wordmark } from '../BrandMark';
import { brand } from '../brand';
import { Modal } from '../layers';
import { DESKTOP_PROMPT_KEY, desktopPromptWanted } from './touchRules';
import './windowChrome.css';

const TITLE_BAR_ATTRIBUTE = 'data-titlebar';
export const DOWNLOAD_PATH = '/api/downloads/windows';

/**
 * Wants both the capability flag and a callable `windowControl`; the component relies on this
 * check when it calls the method with a non-null assertion.
 */
function titleBarBridge() {
  const bridge = desktop.get();
  return bridge?.capabilities?.customTitlebar && typeof bridge.windowControl === 'function' ? bridge : null;
}

/** The desktop window's own title bar: history, the wordmark, and the window's buttons. */
export function DesktopTitleBar() {
  const bridge = titleBarBridge();
  const [maximized, setMaximized] = useState(false);
  // A layout effect sets the attribute before the browser paints, so styles keyed on it apply from
  // the first frame. The cleanup removes it along with the bar.
  useLayoutEffect(() => {
    if (!bridge) return;
    const root = document.documentElement;
    root.setAttribute(TITLE_BAR_ATTRIBUTE, '');
    return () => root.removeAttribute(TITLE_BAR_ATTRIBUTE);
  }, [bridge]);
  // The early return stands after the hooks because React needs the same hooks to run on every
  // render, bridge or not.
  if (!bridge) return null;
  const control = (action: 'minimize' | 'maximize' | 'close') => {
    // The icon follows the window's answer rather than the click. An answer without a boolean
    // `maximized`, or a rejected call, leaves the state as it was.
    void bridge.windowControl!(action).then(
      (answer) => {
        if (typeof answer?.maximized === 'boolean') setMaximized(answer.maximized);
      },
      () => {},
    );
  };
  // Outside the zoomed page, so its 32 pixels stay 32 whatever the interface scale.
  return createPortal(
    <div
      className="titlebar"
      data-region="titlebar"
      onDoubleClick={(e) => {
        // A quick double click on a button bubbles up here too, and without this test it would
        // also maximise the window. `closest` catches clicks that land on the icon inside a
        // button.
        if (!(e.target instanceof Element) || !e.target.closest('button')) control('maximize');
      }}
    >
      <div className="titlebar-side">
        <button type="button" className="titlebar-btn" aria-label="Go back" title="Go back" onClick={() => host.get().go(-1)}>
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M10 3 5 8l5 5" /></svg>
        </button>
        <button type="button" className="titlebar-btn" aria-label="Go forward" title="Go forward" onClick={() => host.get().go(1)}>
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="m6 3 5 5-5 5" /></svg>
        </button>
      </div>
      <div className="titlebar-mark">
        <Wordmark />
      </div>
      <div className="titlebar-side titlebar-controls">
        <button type="button" className="titlebar-btn" aria-label={`Minimise ${brand.name}`} title="Minimise" onClick={() => control('minimize')}>
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 8.5h10" /></svg>
        </button>
        <button type="button" className="titlebar-btn" aria-label={`${maximized ? 'Restore' : 'Maximise'} ${brand.name}`} title={maximized ? 'Restore' : 'Maximise'} onClick={() => control('maximize')}>
          {maximized ? (
            <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M5.5 3.5h7v7M3.5 5.5h7v7h-7z" /></svg>
          ) : (
            <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 3.5h9v9h-9z" /></svg>
          )}
        </button>
        <button type="button" className="titlebar-btn titlebar-close" aria-label={`Close ${brand.name}`} title="Close" onClick={() => control('close')}>
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="m4 4 8 8M12 4l-8 8" /></svg>
        </button>
      </div>
    </div>,
    document.documentElement,
  );
}

/**
 * Gathers the current facts and leaves the decision to `desktopPromptWanted`. Any stored value
 * counts as a dismissal, since only null means there is none.
 */
function promptWanted(): boolean {
  const d = device.get();
  return desktopPromptWanted({
    desktopShell: desktop.get() !== null,
    preview: isPreviewMode(),
    userAgent: d.userAgent(),
    finePointer: d.matches('(pointer: fine)'),
    storageReadable: d.storageReadable(),
    dismissed: localStore.get(DESKTOP_PROMPT_KEY) !== null,
  });
}

/**
 * The one-time offer of the desktop app. It waits for the server to say it has one to give:
 * a download link that answers "not found" is no offer.
 */
export function DesktopPrompt() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Checked before anything is scheduled, so a browser that doesn't qualify never sends the
    // request.
    if (!promptWanted()) return;
    let live = true;
    // Asked once start-up has settled: the offer can wait, the first conversation can't.
    const ask = () =>
      api.get<{ available?: boolean }>(`${DOWNLOAD_PATH}?check=1`).then(
        (answer) => live && answer?.available === true && setShown(true),
        () => {},
      );
    // Not every browser has `requestIdleCallback`, so a one-second timer stands in. With it, the
    // 3000 ms timeout makes the request go out even if the page stays busy. The flag is kept
    // because the cleanup must cancel the handle with the matching function.
    const whenIdle = typeof requestIdleCallback === 'function';
    const handle = whenIdle ? requestIdleCallback(ask, { timeout: 3000 }) : setTimeout(ask, 1000);
    return () => {
      // Cancelling the handle stops only a request that hasn't started; clearing `live` makes the
      // answer to one already under way be ignored.
      live = false;
      if (whenIdle) cancelIdleCallback(handle as number);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    };
  }, []);
  if (!shown) return null;
  const dismiss = () => {
    localStore.set(DESKTOP_PROMPT_KEY, '1');
    setShown(false);
  };
  return <PromptCard onDismiss={dismiss} />;
}

/**
 * Following the download link, declining and closing the modal all call `onDismiss`, so the offer
 * doesn't return after a download either. The download link keeps its default action, which is
 * what fetches the file.
 */
function PromptCard({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Modal bare title={null} label={`Download ${brand.name} for Windows`} className="desktop-prompt" onClose={onDismiss}>
      <div className="desktop-prompt-art" aria-hidden="true">
        <Wordmark title="" />
      </div>
      <div className="desktop-prompt-body">
        <p className="desktop-prompt-eyebrow">{`${brand.name} FOR WINDOWS`}</p>
        <h2 className="desktop-prompt-heading">
          Your conversations.
          <br />
          <span>A place on your desktop.</span>
        </h2>
        <p className="desktop-prompt-text">{`Keep ${brand.name} in your taskbar, use global push-to-talk, and get interface updates automatically.`}</p>
        <div className="desktop-prompt-actions">
          <a className="btn btn-primary" href={DOWNLOAD_PATH} data-autofocus onClick={onDismiss}>
            Download for Windows
          </a>
          <a
            className="desktop-prompt-later"
            href="#"
            onClick={(e) => {
              // Without this the "#" link would change the address and jump to the top of the
              // page.
              e.preventDefault();
              onDismiss();
            }}
          >
            Not now — continue in the browser
          </a>
        </div>
      </div>
    </Modal>
  );
}

/** Everything around the page that belongs to the window: its title bar and the desktop-app offer. */
export function WindowChrome() {
  // The two don't appear together: the title bar needs a desktop bridge, and the prompt is refused
  // when there is one.
  return (
    <>
      <DesktopTitleBar />
      <DesktopPrompt />
    </>
  );
}
