// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigate } from '../../core';
import { AnchoredMenu, ContextMenuHost } from './ContextMenu';
import { ViewerHost } from './MediaViewer';
import { installModality } from './modality';
import { openViewer, closeViewer } from './viewer';
import { openContextMenu, closeContextMenu, contextMenuStore } from './contextMenu';
import type { MenuItem } from './menu';
import { Modal } from './Modal';
import { PromptHost } from './Prompts';
import { ask, confirm } from './prompts';
import { Select } from './Select';
import { anyLayerOpen } from './stack';
import { installTooltips } from './tooltips';

// The context menu and the viewer are held in module-level stores, which outlive a render. They
// are closed while the hosts are still mounted, so that no open menu or viewer carries over into
// the next test.
afterEach(() => {
  act(() => {
    closeContextMenu();
    closeViewer();
  });
  cleanup();
  // Restoring the clock here rather than in the tooltip test means it also happens when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Sends Escape to the focused element, where a browser would deliver it, and lets it bubble from
 * there. The caller therefore doesn't say which layer is meant.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

/**
 * The chosen value is real state, but `onClose` comes from the test and doesn't unmount anything,
 * so the modal stays on screen even after it has asked to close.
 */
function SelectInModal({ onClose }: { onClose: () => void }) {
  const [value, setValue] = useState<'a' | 'b'>('a');
  return (
    <Modal title="Settings" onClose={onClose}>
      <Select
        label="Colour"
        value={value}
        onChange={setValue}
        options={[
          { value: 'a', label: 'Amber' },
          { value: 'b', label: 'Blue' },
        ]}
      />
    </Modal>
  );
}

describe('layer stack', () => {
  it('Escape with a drop-down list open inside a modal closes only the list, then the modal', () => {
    const onClose = vi.fn();
    render(<SelectInModal onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    expect(screen.getByRole('listbox')).toBeTruthy();

    // Two layers are open now. The first Escape may reach only the upper one, so the list goes and
    // the modal's handler stays uncalled.
    escape();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    // The spy doesn't remove the modal, so the test counts the request to close instead of waiting
    // for the dialog to vanish.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('returns focus to the opener when a modal closes', () => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Open</button>
          {open ? <Modal title="Hello" onClose={() => setOpen(false)}><input aria-label="Name" data-autofocus /></Modal> : null}
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` only dispatches the event and doesn't move focus as a real click can.
    // Without this line the opener would not be the focused element when the modal mounts, and
    // there would be nothing to go back to.
    opener.focus();
    fireEvent.click(opener);
    // The field marked `data-autofocus` gets the focus, ahead of the dialog's own Close button.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Name' }));
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The tab order in this dialog is Close, First, Last. A simulated Tab moves no focus by itself,
  // so each change seen here comes from the dialog's own key handling.
  it('wraps Tab inside a modal', () => {
    render(
      <Modal title="Wrap" onClose={() => {}} footer={<button>Last</button>}>
        <button data-autofocus>First</button>
      </Modal>,
    );
    const last = screen.getByRole('button', { name: 'Last' });
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});

describe('context menu', () => {
  const pointerAt = { clientX: 40, clientY: 50, preventDefault: vi.fn() };

  // `normalizeSeparators` drops a separator while its output is still empty, so both go and no
  // entry is left to show. `preventDefault` is expected all the same, which keeps the browser's
  // own menu away too.
  it('does not open when it holds only separators', () => {
    render(<ContextMenuHost />);
    act(() => openContextMenu(pointerAt, [{ kind: 'separator' }, { kind: 'separator' }]));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(pointerAt.preventDefault).toHaveBeenCalled();
  });

  // The submenu is a menu element of its own, so a press in it lies outside the parent's element.
  // The parent must still count it as its own, or it would close before the click could choose
  // anything.
  it('keeps the parent open for a press inside a submenu and closes both for a press outside', () => {
    const chosen = vi.fn();
    const items: MenuItem[] = [
      { label: 'Copy', onSelect: () => {} },
      { label: 'Move to', submenu: [{ label: 'Archive', onSelect: chosen }, { label: 'Trash', onSelect: () => {} }] },
    ];
    render(
      <>
        <button>Elsewhere</button>
        <ContextMenuHost />
      </>,
    );
    act(() => openContextMenu(pointerAt, items));
    const parent = screen.getByRole('menuitem', { name: 'Move to' });
    fireEvent.click(parent);
    expect(screen.getAllByRole('menu')).toHaveLength(2);

    const archive = screen.getByRole('menuitem', { name: 'Archive' });
    fireEvent.pointerDown(archive);
    expect(screen.getAllByRole('menu')).toHaveLength(2);

    // This press hits neither menu, so both are dismissed together.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryAllByRole('menu')).toHaveLength(0);
    // The press on Archive was a pointerdown without a click, and dismissing a menu chooses
    // nothing.
    expect(chosen).not.toHaveBeenCalled();
  });

  it('Escape closes only the innermost menu; choosing an item closes all and runs it', () => {
    const chosen = vi.fn();
    render(<ContextMenuHost />);
    act(() =>
      openContextMenu(pointerAt, [{ label: 'More', submenu: [{ label: 'Pin', onSelect: chosen }] }, { kind: 'separator' }]),
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'More' }));
    escape();
    expect(screen.getAllByRole('menu')).toHaveLength(1);

    // After Escape closed only the submenu, its parent item must be able to open it again.
    fireEvent.click(screen.getByRole('menuitem', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin' }));
    expect(screen.queryAllByRole('menu')).toHaveLength(0);
    expect(chosen).toHaveBeenCalledTimes(1);
    // An empty page isn't enough: the layers must also have left the stack, or `anyLayerOpen`
    // would keep reporting true with no menu on screen.
    expect(anyLayerOpen()).toBe(false);
  });

  // The first two cases are recognised by a menu key pressed just before. In the third no key is
  // sent, so `stamp` stays 0 and `stamp || undefined` passes no time at all; `fromMenuKey` answers
  // false for that, and only the empty pointer type is left to mark the keyboard.
  it.each([
    ['after Shift+F10', { key: 'F10', shiftKey: true }, {}],
    ['after the Menu key', { key: 'ContextMenu' }, {}],
    ['with an empty pointer type', null, { nativeEvent: { pointerType: '' } }],
  ])('opens a menu at the centre of its element %s as a keyboard menu', (_case, key, extra) => {
    // Must come before the key press, since its listener records when a menu key went down. Later
    // calls return at once, so repeating it for each case adds no second set of listeners.
    installModality();
    render(<ContextMenuHost />);
    const target = document.createElement('button');
    // The test DOM does no layout, so the rectangle is supplied by hand. Its centre is 200, 60,
    // the same point the event below reports.
    target.getBoundingClientRect = () => ({ left: 100, top: 50, width: 200, height: 20, right: 300, bottom: 70, x: 100, y: 50, toJSON: () => ({}) });
    document.body.appendChild(target);
    target.focus();
    let stamp = 0;
    // Takes the time stamp from the very keydown that the modality listener sees. The difference
    // in `fromMenuKey` is then 0, well inside its limit of 1000 ms.
    if (key) window.addEventListener('keydown', (e) => void (stamp = e.timeStamp), { once: true });
    if (key) fireEvent.keyDown(target, key);
    act(() => openContextMenu({ clientX: 200, clientY: 60, currentTarget: target, timeStamp: stamp || undefined, ...extra }, [{ label: 'Profile', onSelect: () => {} }]));
    // The menu ignores the event's 200, 60 and starts at `keyboardMenuPoint`: x is 100 + 16 = 116,
    // and y is 50 + min(20, 32) = 70.
    expect(contextMenuStore.get().menu).toMatchObject({ x: 116, y: 70, keyboard: true });
    expect(document.activeElement?.textContent).toBe('Profile');
    act(() => closeContextMenu());
    target.remove();
  });

  it('moves by keys with wrap-around, skips disabled items and jumps by typed letters', () => {
    render(<ContextMenuHost />);
    const target = document.createElement('button');
    document.body.appendChild(target);
    // Here the opening event is the key press itself, with a key and an element but no
    // coordinates.
    act(() =>
      openContextMenu({ key: 'ContextMenu', currentTarget: target }, [
        { label: 'Reply', onSelect: () => {} },
        { label: 'Edit', disabled: true },
        { label: 'Report', onSelect: () => {} },
      ]),
    );
    const menu = screen.getByRole('menu');
    const name = () => document.activeElement?.textContent;
    expect(name()).toBe('Reply');
    // Edit at index 1 is disabled, so the step from 0 lands on 2.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(name()).toBe('Report');
    // Stepping from 2 gives 3, past the end, which wraps to 0. ArrowUp from 0 then wraps the other
    // way, back to 2.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(name()).toBe('Reply');
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(name()).toBe('Report');
    // Both Reply and Report start with r. `matchPrefix` returns the first match in the list, not
    // the next one after the focused item.
    fireEvent.keyDown(menu, { key: 'r' });
    expect(name()).toBe('Reply');
    target.remove();
  });
});

/**
 * A prompt's promise settles only when its `answer` is called, so each test needs the host mounted
 * to have something that can answer.
 */
function renderPrompts() {
  return render(<PromptHost />);
}

describe('prompts', () => {
  it('shows two prompts one after the other, each with its own answer', async () => {
    renderPrompts();
    let first!: Promise<boolean>;
    let second!: Promise<string | null>;
    // `confirm` and `ask` add to the queue before their first await, so both entries are waiting
    // when this block ends, in the order of the calls.
    act(() => {
      first = confirm('Mute this channel?');
      second = ask({ title: 'Rename', initial: 'general' });
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Mute this channel?' })).toBeTruthy();

    // The async `act` lets the answer settle and the host render again, so that the second prompt
    // is on screen for the query below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(await first).toBe(true);

    // No label was given, so `fieldLabel` falls back to the title and the field is called Rename.
    const field = screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'lobby' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(await second).toBe('lobby');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The words are looked for in the lower-cased text, so REMOVE counts like remove. The last text
  // contains none of them.
  it.each([
    ['Remove Sam from the group?', true],
    ['REMOVE this pin', true],
    ['Save your changes?', false],
  ])('a plain confirm "%s" is dangerous: %s', async (text, danger) => {
    renderPrompts();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm(text);
    });
    // A dangerous prompt starts on Cancel, so pressing Enter straight away doesn't confirm it. The
    // button's text changes too: Confirm instead of OK.
    const focusedName = document.activeElement?.textContent;
    expect(focusedName).toBe(danger ? 'Cancel' : 'OK');
    expect(screen.queryByRole('button', { name: 'Confirm' }) !== null).toBe(danger);
    escape();
    // `confirm` is true only for an answer of exactly `true`; a dismissal therefore reads as no.
    expect(await answer).toBe(false);
  });

  it('keeps the confirm button disabled until the exact name is typed', async () => {
    renderPrompts();
    let answer!: Promise<string | null>;
    act(() => {
      answer = ask({ title: 'Delete Cats', mustEqual: 'Cats', label: 'Server name', confirmLabel: 'Delete server', danger: true });
    });
    const field = screen.getByRole('textbox', { name: 'Server name' });
    const button = screen.getByRole('button', { name: 'Delete server' }) as HTMLButtonElement;
    // `canSubmit` compares with `===`, so letter case and a trailing space both matter. The exact
    // name comes last, which leaves the button enabled for the click.
    for (const [typed, enabled] of [['cats', false], ['CATS', false], ['Cats ', false], ['Cats', true]] as const) {
      fireEvent.change(field, { target: { value: typed } });
      expect(button.disabled).toBe(!enabled);
    }
    await act(async () => fireEvent.click(button));
    expect(await answer).toBe('Cats');
  });
});

describe('tooltips', () => {
  it('takes the tooltip away soon after its element is removed', () => {
    // The clock is replaced before the tooltips are installed, so that their timers run on fake
    // time.
    vi.useFakeTimers();
    installTooltips();
    const button = document.createElement('button');
    button.title = 'Mute';
    document.body.appendChild(button);
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    vi.advanceTimersByTime(500);
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('Mute');
    // While the tooltip shows, the title is taken off so that the browser doesn't draw a second
    // one, and `aria-label` keeps the button's accessible name.
    expect(button.getAttribute('title')).toBeNull();
    expect(button.getAttribute('aria-label')).toBe('Mute');

    // Nothing here sends a pointer event to say the button is gone, so the tooltip has to find
    // that out itself, within 250 ms.
    button.remove();
    vi.advanceTimersByTime(250);
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });
});

describe('drop-down list', () => {
  // No `label` is passed to the drop-down; its name has to come from the `field-label` text beside
  // it.
  function Colours({ onChange }: { onChange: (v: string) => void }) {
    const [value, setValue] = useState('amber');
    return (
      <div className="field">
        <span className="field-label">Accent</span>
        <Select
          value={value}
          onChange={(v) => {
            setValue(v);
            onChange(v);
          }}
          options={[
            { value: 'amber', label: 'Amber' },
            { value: 'blue', label: 'Blue', disabled: true },
            { group: 'Cool', options: [{ value: 'cyan', label: 'Cyan' }, { value: 'teal', label: 'Teal' }] },
          ]}
        />
      </div>
    );
  }

  it('takes the field label, moves past disabled options, jumps by letters and returns focus on choosing', () => {
    const changed = vi.fn();
    render(<Colours onChange={changed} />);
    const trigger = screen.getByRole('button', { name: 'Accent' });
    trigger.focus();
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox');
    // The list marks its active option through `aria-activedescendant`, which holds the option's
    // id. Reading it afresh on each call follows the changes.
    const active = () => document.getElementById(list.getAttribute('aria-activedescendant')!)?.textContent;
    expect(active()).toBe('Amber');
    // Passes over the disabled Blue and goes on into the group, whose options belong to the same
    // sequence.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(active()).toBe('Cyan');
    fireEvent.keyDown(list, { key: 't' });
    expect(active()).toBe('Teal');
    fireEvent.keyDown(list, { key: 'Enter' });
    // The handler receives the value `teal`, while the trigger below shows the label Teal.
    expect(changed).toHaveBeenCalledWith('teal');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(trigger.textContent).toBe('Teal');
  });

  it('opens from a typed letter and closes when something else scrolls', () => {
    render(<Colours onChange={() => {}} />);
    const trigger = screen.getByRole('button', { name: 'Accent' });
    fireEvent.keyDown(trigger, { key: 'c' });
    expect(screen.getByRole('listbox')).toBeTruthy();
    // The list is positioned from the trigger's rectangle, so scrolling the page would leave it
    // standing apart from its trigger.
    fireEvent.scroll(document);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('anchored menu', () => {
  function WithMenu() {
    const [open, setOpen] = useState(false);
    const ref = useRef<HTMLButtonElement>(null);
    return (
      <>
        <button ref={ref} onClick={() => setOpen((o) => !o)}>
          Server
        </button>
        <AnchoredMenu anchor={ref} open={open} onClose={() => setOpen(false)} items={[{ label: 'Invite people' }, { label: 'Leave server', danger: true }]} />
      </>
    );
  }

  it('focuses the first item when opened from the keyboard and gives focus back on Escape', () => {
    installModality();
    render(<WithMenu />);
    const button = screen.getByRole('button', { name: 'Server' });
    button.focus();
    // A simulated Enter produces no click, so both events are sent. The key marks the keyboard as
    // in use, and `detail: 0` is what browsers report for a click made without a pointer.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.click(button, { detail: 0 });
    expect(document.activeElement?.textContent).toBe('Invite people');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement?.textContent).toBe('Leave server');
    escape();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes on window blur', () => {
    render(<WithMenu />);
    fireEvent.click(screen.getByRole('button', { name: 'Server' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // `dispatchEvent` returns a boolean; `void` drops it so that `act` gets no return value.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('media viewer', () => {
  const items = [
    { url: '/a.png', filename: 'a.png', content_type: 'image/png' },
    { url: 'blob:local-b', filename: 'b.mp4', content_type: 'video/mp4' },
    { url: '/c.png', filename: 'c.png', content_type: 'image/png' },
  ];

  it('ignores an empty list, clamps the index and steps with wrap-around', () => {
    render(<ViewerHost />);
    act(() => openViewer([], 0));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Index 9 is beyond the three items and becomes 2, shown as 3 / 3. ArrowRight then wraps to
    // the first.
    act(() => openViewer(items, 9));
    const viewer = screen.getByRole('dialog', { name: 'Media viewer: c.png' });
    expect(viewer.textContent).toContain('3 / 3');
    fireEvent.keyDown(viewer, { key: 'ArrowRight' });
    expect(screen.getByRole('dialog', { name: 'Media viewer: a.png' })).toBeTruthy();
    // The button names count from 1, so this is the item at index 1. It is a video at a `blob:`
    // address, and no link to open it in the browser is offered.
    fireEvent.click(screen.getByRole('button', { name: '2: b.mp4' }));
    expect(screen.getByRole('dialog', { name: 'Media viewer: b.mp4' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Open in browser' })).toBeNull();
  });

  it('closes on a move through the navigation history', () => {
    render(<ViewerHost />);
    act(() => openViewer(items, 0));
    // Nothing closes the viewer directly here; the route change alone has to do it.
    act(() => navigate('/channels/@me/elsewhere'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
