export { renderMarkdown, renderInline, Markdown, CodeBlock, confirmLeaving } from './render';
