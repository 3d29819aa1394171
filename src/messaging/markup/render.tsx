/*
 * Turns message text into React elements. The text is parsed into a tree, which `blockElements`
 * and `inlineElements` walk, recursing into quotes and spans and handing mentions, spoilers, links
 * and code blocks to small components. The tree holds only ids for mentions; their components look
 * the names up in the chat store and report clicks through the caller's `ctx`. Message text
 * reaches React only as children or attribute values, so HTML typed into a message shows as
 * characters.
 */
import { Fragment, memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { chatStore, findChannel, memberDisplayName, useStore } from '../../core';
import { brand } from '../../ui';
import { confirmPrompt, openExternal, writeClipboard } from '../shellBridge';
import { parseMarkdown } from './blocks';
import { highlightCode } from './highlight';
import { parseInline } from './inline';
import type { BlockNode, InlineNode, RenderContext } from './types';
import './markup.css';

const COPIED_MS = 1500;

const activates = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

function UserMention({ id, ctx }: { id: string; ctx: RenderContext }) {
  const [name, mine] = useStore(chatStore, (s) => {
    // The signed-in user may be missing from `users`, so a mention of them falls back to `me`.
    const user = s.users.get(id) ?? (s.me?.id === id ? s.me : undefined);
    return [user ? memberDisplayName(ctx.guildId, user, s) : null, s.me?.id === id] as const;
  });
  const open = (el: HTMLElement) => ctx.onMention?.(id, el);
  return (
    <span
      className={mine ? 'mention mention-me' : 'mention'}
      role="button"
      tabIndex={0}
      onClick={(e) => open(e.currentTarget)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open(e.currentTarget);
      }}
    >
      {name === null ? '@unknown-user' : '@' + name}
    </span>
  );
}

function RoleMention({ id, guildId }: { id: string; guildId: string | null }) {
  // Roles are searched only in the guild of the context. Where `guildId` is null, as outside a
  // guild, a role mention shows as deleted.
  const role = useStore(chatStore, (s) => (guildId ? s.guilds.get(guildId)?.roles.find((r) => r.id === id) : undefined));
  if (!role) return <span className="mention">@deleted-role</span>;
  // Appends two alpha digits, so the colour must have the form `#RRGGBB`: `#FF0000` becomes
  // `#FF000022`, about 13% opaque. A short `#F00` would give `#F0022`, which is no valid colour.
  // An empty colour leaves the style to the class.
  const style = role.color ? { color: role.color, background: role.color + '22' } : undefined;
  return (
    <span className="mention mention-role" style={style}>
      @{role.name}
    </span>
  );
}

function ChannelMention({ id, ctx }: { id: string; ctx: RenderContext }) {
  const name = useStore(chatStore, (s) => {
    const ch = findChannel(id, s);
    // Keeps two cases apart: null for a channel that is not found, which shows as `#unknown` and
    // cannot be clicked, and an empty string for one without a name, which stays clickable.
    return ch ? (ch.name ?? '') : null;
  });
  if (name === null) return <span className="mention">#unknown</span>;
  return (
    <span
      className="mention"
      role="button"
      tabIndex={0}
      onClick={() => ctx.onChannel?.(id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') ctx.onChannel?.(id);
      }}
    >
      #{name}
    </span>
  );
}

/**
 * While hidden, the content is already in the page: `aria-hidden` and the label keep it from
 * screen readers, and concealing it from view is left to the `spoiler` class. Revealing is
 * one-way, since the shown form has no handlers.
 */
function Spoiler({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  if (shown) return <span className="spoiler spoiler-shown">{children}</span>;
  return (
    <span
      className="spoiler"
      role="button"
      tabIndex={0}
      aria-label="Spoiler, press to reveal"
      onClick={(e) => {
        // A click on a bare link inside the spoiler bubbles up to here; without cancelling it, the
        // click that reveals the link would also follow it.
        e.preventDefault();
        setShown(true);
      }}
      onKeyDown={(e) => {
        if (!activates(e)) return;
        // Space would otherwise scroll the page as well.
        e.preventDefault();
        setShown(true);
      }}
    >
      <span aria-hidden="true">{children}</span>
    </span>
  );
}

/**
 * Shows the full address, because the label that was clicked may name another site. It opens
 * nothing itself; the caller acts on the answer.
 */
export async function confirmLeaving(url: string): Promise<boolean> {
  return confirmPrompt({
    title: `Leaving ${brand.name}`,
    body: `This link goes to:\n${url}\n\nOpen it?`,
    confirmLabel: 'Visit site',
  });
}

function MarkdownLink({ url, label }: { url: string; label: string | null }) {
  const asks = label !== null && label !== url;
  // Bound to both `onClick` and `onAuxClick`, since a middle click opens a link without firing
  // `click`.
  const guard = (e: MouseEvent) => {
    if (!asks) return;
    // Has to happen before the prompt is awaited: the browser decides whether to follow the link
    // as soon as the handlers return.
    e.preventDefault();
    void confirmLeaving(url).then((ok) => {
      if (ok) openExternal(url);
    });
  };
  return (
    <a
      className="md-link"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      title={url}
      onClick={guard}
      onAuxClick={guard}
    >
      {label ?? url}
    </a>
  );
}

export const CodeBlock = memo(function CodeBlock({ lang, code }: { lang: string | null; code: string }) {
  const [copied, setCopied] = useState(false);
  // Held in a ref so that the pending timer survives renders and both a second copy and the
  // unmount can cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // Copying renders the block twice more, for the label's change and its return; the memo keeps
  // the code from being highlighted again each time.
  const pieces = useMemo(() => highlightCode(code, lang), [code, lang]);
  const copy = async () => {
    // If the clipboard write reports failure, the label stays `Copy`.
    if (!(await writeClipboard(code))) return;
    setCopied(true);
    // Restarts the delay. With copies at 0 and 1000 ms, the first timer would reset the label at
    // 1500 ms; cancelled, the label lasts until 2500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="md-pre" role="group" aria-label={lang ? `${lang} code` : 'code'}>
      <button type="button" className="md-copy" onClick={copy}>
        {copied ? 'Copied' : 'Copy'}
      </button>
      <pre>
        <code>
          {pieces.map((p, i) => (typeof p === 'string' ? p : <span key={i} className={'hl-' + p.cls}>{p.text}</span>))}
        </code>
      </pre>
    </div>
  );
});

/**
 * Nodes have no identity of their own, so their position serves as the key. Plain text is returned
 * as a string, which needs none.
 */
function inlineElements(nodes: readonly InlineNode[], ctx: RenderContext): ReactNode[] {
  return nodes.map((n, i) => {
    switch (n.t) {
      case 'text':
        return n.text;
      case 'code':
        return <code key={i} className="md-code">{n.text}</code>;
      case 'spoiler':
        return <Spoiler key={i}>{inlineElements(n.children, ctx)}</Spoiler>;
      case 'boldItalic':
        return <strong key={i}><em>{inlineElements(n.children, ctx)}</em></strong>;
      case 'bold':
        return <strong key={i}>{inlineElements(n.children, ctx)}</strong>;
      case 'italic':
        return <em key={i}>{inlineElements(n.children, ctx)}</em>;
      case 'underline':
        return <u key={i}>{inlineElements(n.children, ctx)}</u>;
      case 'strike':
        return <s key={i}>{inlineElements(n.children, ctx)}</s>;
      case 'user':
        return <UserMention key={i} id={n.id} ctx={ctx} />;
      case 'role':
        return <RoleMention key={i} id={n.id} guildId={ctx.guildId} />;
      case 'channel':
        return <ChannelMention key={i} id={n.id} ctx={ctx} />;
      case 'emoji':
        return (
          <span key={i} className="md-emoji-missing" title={`:${n.name}:`}>
            :{n.name}:
          </span>
        );
      case 'everyone':
        return <span key={i} className="mention">{n.text}</span>;
      case 'link':
        return <MarkdownLink key={i} url={n.url} label={n.label} />;
    }
  });
}

function blockElements(blocks: readonly BlockNode[], ctx: RenderContext): ReactNode[] {
  return blocks.map((b, i) => {
    switch (b.t) {
      // Breaks go between lines, not before the first, so the three lines `one`, empty and `two`
      // give two `<br>` and show a blank line.
      case 'paragraph':
        return (
          <div key={i} className="md-p">
            {b.lines.map((line, j) => (
              <Fragment key={j}>
                {j > 0 && <br />}
                {inlineElements(line, ctx)}
              </Fragment>
            ))}
          </div>
        );
      case 'codeBlock':
        return <CodeBlock key={i} lang={b.lang} code={b.code} />;
      case 'quote':
        return <blockquote key={i} className="md-quote">{blockElements(b.children, ctx)}</blockquote>;
      case 'heading': {
        // Levels run from 1 to 3 and the array from 0, hence the subtraction; a level outside that
        // range would yield no tag to render.
        const Tag = (['h1', 'h2', 'h3'] as const)[b.level - 1];
        return <Tag key={i} className="md-h">{inlineElements(b.children, ctx)}</Tag>;
      }
      case 'subtext':
        return <div key={i} className="md-sub">{inlineElements(b.children, ctx)}</div>;
      case 'list': {
        const Tag = b.ordered ? 'ol' : 'ul';
        return (
          <Tag key={i} className="md-list">
            {b.items.map((item, j) => <li key={j}>{inlineElements(item, ctx)}</li>)}
          </Tag>
        );
      }
    }
  });
}

/** Block elements for a message's text. */
export function renderMarkdown(text: string, ctx: RenderContext): ReactNode[] {
  return blockElements(parseMarkdown(text), ctx);
}

/** Inline elements for one line of text. */
export function renderInline(text: string, ctx: RenderContext): ReactNode[] {
  return inlineElements(parseInline(text), ctx);
}

/** The rendered text, parsed again only when the text or the context changes. */
export const Markdown = memo(function Markdown({ text, ctx }: { text: string; ctx: RenderContext }) {
  // Both `memo` and `useMemo` compare `ctx` by identity, so a caller that builds a new context
  // object on each render has the text parsed every time.
  return <div className="md">{useMemo(() => renderMarkdown(text, ctx), [text, ctx])}</div>;
});
