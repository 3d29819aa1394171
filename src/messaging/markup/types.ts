// The display tree of a message's text. Pure data: screens turn it into React elements, so nothing
// from the text is ever interpreted as markup of the page.

export type SpanKind = 'spoiler' | 'boldItalic' | 'bold' | 'underline' | 'strike' | 'italic';

export type InlineNode =
  | { t: 'text'; text: string }
  | { t: 'code'; text: string }
  | { t: SpanKind; children: InlineNode[] }
  | { t: 'user'; id: string }
  | { t: 'role'; id: string }
  | { t: 'channel'; id: string }
  | { t: 'emoji'; name: string; id: string; animated: boolean }
  | { t: 'everyone'; text: '@everyone' | '@here' }
  /** `label` is null for bare and angle-bracket links, which show their address. */
  | { t: 'link'; url: string; label: string | null };

export type BlockNode =
  | { t: 'paragraph'; lines: InlineNode[][] }
  | { t: 'codeBlock'; lang: string | null; code: string }
  | { t: 'quote'; children: BlockNode[] }
  | { t: 'heading'; level: 1 | 2 | 3; children: InlineNode[] }
  | { t: 'subtext'; children: InlineNode[] }
  | { t: 'list'; ordered: boolean; items: InlineNode[][] };

export type TokenClass = 'c' | 's' | 'n' | 'k' | 'f';
/** A highlighted piece of code: plain runs are strings. */
export type CodePiece = string | { cls: TokenClass; text: string };

export interface RenderContext {
  guildId: string | null;
  onMention?(userId: string, anchor: HTMLElement): void;
  onChannel?(channelId: string): void;
}
