export type { BlockNode, CodePiece, InlineNode, RenderContext, SpanKind, TokenClass } from './types';
export { parseMarkdown } from './blocks';
export { parseInline, safeLinkUrl } from './inline';
export { highlightCode, languageFamily } from './highlight';
export { plainText } from './plainText';
