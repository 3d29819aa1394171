/*
 * Draws two small pictures of the client's interface, marked with the same `data-region` names so
 * that region styles reach them. Miniature is static and uses no hooks. LivePreview is
 * interactive: it is built from Part elements, and a click on one sets the region and opens the
 * panels section through the Studio frame, which in turn marks that part as selected. Part and
 * LivePreview therefore belong inside the Studio's context.
 */
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { chatStore, displayName } from '../../../core';
import { useStore } from '../../../ui/useStore';
import { REGIONS } from '../../schema';
import type { RegionId } from '../../types';
import { CurrentBackground } from '../BackgroundView';
import { useStudio } from './fields';

/**
 * An id that REGIONS does not list is shown as it is, so the accessible name does not end up
 * empty.
 */
const regionLabel = (id: RegionId) => REGIONS.find((r) => r.id === id)?.label ?? id;

/** The thumbnails' miniature: rail, sidebar, header, three messages (the middle one the user's own), composer. */
export function Miniature() {
  // Hidden from assistive technology, since it is pure decoration and has nothing to operate. The
  // `data-active` and `data-mine` marks have no value; styles match on their presence.
  return (
    <div className="mini" aria-hidden="true">
      <div className="mini-rail" data-region="rail">
        <i />
        <i />
        <i />
      </div>
      <div className="mini-side" data-region="sidebar">
        <b />
        <b data-active />
        <b />
        <b />
      </div>
      <div className="mini-main" data-region="chat">
        <div className="mini-head" data-region="header" />
        <div className="mini-msgs">
          <span className="mini-msg" />
          <span className="mini-msg" data-mine />
          <span className="mini-msg mini-short" />
        </div>
        <div className="mini-composer" data-region="composer" />
      </div>
    </div>
  );
}

/**
 * One region of the preview that can be picked by mouse or keyboard. It is a `div` with a button
 * role because its content includes paragraphs and a link, which a real button element may not
 * contain.
 */
function Part({ region, className, children }: { region: RegionId; className: string; children?: ReactNode }) {
  const { region: selected, setRegion, setSection } = useStudio();
  const pick = (e: MouseEvent | KeyboardEvent) => {
    // Parts sit inside the `app` area, which has a click handler of its own. Without this line, a
    // click on the rail would set `rail` and then bubble up and replace it with `app`.
    e.stopPropagation();
    setRegion(region);
    // The region alone would change nothing visible while another section is open, so the section
    // that edits regions is opened with it.
    setSection('panels');
  };
  // `|| undefined` makes React leave the attribute out when the part is not selected. A plain
  // false would be written as `data-selected="false"` and still match a style that tests for
  // presence.
  return (
    <div
      className={`lp-part ${className}`}
      data-region={region}
      data-selected={selected === region || undefined}
      role="button"
      tabIndex={0}
      aria-label={`Edit ${regionLabel(region)}`}
      onClick={pick}
      onKeyDown={(e) => {
        // A `div` gets no click from the keyboard by itself, so the two keys that press a native
        // button are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the page or the panel as well.
          e.preventDefault();
          pick(e);
        }
      }}
    >
      {children}
    </div>
  );
}

/** A miniature of the interface styled by the real styles; it doubles as a map of the regions. */
export function LivePreview() {
  // The region is read here just to mark the outer `app` area; each Part compares its own.
  const { region, setRegion, setSection } = useStudio();
  const me = useStore(chatStore, (s) => s.me);
  // Until the signed-in user is in the store, the sample messages and the member list use "You".
  const name = me ? displayName(me) : 'You';
  // CurrentBackground is placed twice, behind the whole app and inside the chat, each with its own
  // target. The sample link cancels its jump but lets the click bubble, so clicking it still picks
  // the chat region.
  return (
    <aside className="lp" aria-label="Live preview">
      <div
        className="lp-app"
        data-region="app"
        data-selected={region === 'app' || undefined}
        onClick={() => {
          // Reached only by clicks that no Part has stopped, such as those on the gaps between
          // regions.
          setRegion('app');
          setSection('panels');
        }}
      >
        <CurrentBackground target="app" />
        <Part region="rail" className="lp-rail">
          <span className="lp-icon lp-icon-active">K</span>
          <span className="lp-icon">G</span>
          <span className="lp-icon">+</span>
        </Part>
        <div className="lp-column">
          <Part region="sidebar" className="lp-sidebar">
            <span className="lp-server">Sample server</span>
            <span className="side-ch lp-ch lp-ch-active"># general</span>
            <span className="side-ch lp-ch"># design</span>
            <span className="side-ch lp-ch"># random</span>
            <span className="side-ch lp-ch">🔊 Lounge</span>
          </Part>
          <Part region="userPanel" className="lp-user user-panel">
            <span className="lp-avatar" />
            <span className="lp-username">{name}</span>
          </Part>
        </div>
        <div className="lp-column lp-grow">
          <Part region="header" className="lp-header ch-h">
            <strong># general</strong>
            <span className="topic">Say hello and share your look</span>
          </Part>
          <Part region="chat" className="lp-chat">
            <CurrentBackground target="chat" />
            <div className="msg lp-msg">
              <span className="lp-avatar" />
              <div>
                <span className="msg-name">Ada</span>
                <p className="msg-content">
                  Welcome, <span className="mention">@{name}</span>!
                </p>
              </div>
            </div>
            <div className="msg lp-msg" data-mine>
              <span className="lp-avatar lp-avatar-mine" />
              <div>
                <span className="msg-name">{name}</span>
                <p className="msg-content">
                  Trying <code className="md-code">tolva-glass</code> today. Notes at <a href="#preview" onClick={(e) => e.preventDefault()}>notes.example</a>
                </p>
              </div>
            </div>
            <div className="msg lp-msg">
              <span className="lp-avatar" />
              <div>
                <span className="msg-name">Lin</span>
                <p className="msg-content">Looks great.</p>
                <span className="reaction lp-reaction">👍 2</span>
              </div>
            </div>
          </Part>
          <Part region="composer" className="lp-composer composer">
            Message #general
          </Part>
        </div>
        <div className="lp-column lp-side-right">
          <Part region="members" className="lp-members">
            <span className="side-h">Online — 3</span>
            <span className="member">Ada</span>
            <span className="member">Lin</span>
            <span className="member">{name}</span>
          </Part>
          <Part region="profileCard" className="lp-card profile-card">
            <span className="pc-banner" />
            <strong>{name}</strong>
          </Part>
          <Part region="call" className="lp-call call-controls">
            <span className="lp-dot" />
            <span className="lp-dot" />
            <span className="lp-dot lp-dot-danger" />
          </Part>
          <Part region="overlay" className="lp-menu menu">
            <span>Mark as read</span>
            <span>Copy link</span>
          </Part>
          <Part region="panels" className="lp-pins">
            <span className="side-h">Pinned</span>
            <span>Welcome to the server</span>
          </Part>
        </div>
      </div>
    </aside>
  );
}
