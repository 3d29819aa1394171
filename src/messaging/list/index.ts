export * from './logic';
export { messageMenu, type MenuTarget, type MessageMenuInput, type MessageMenuHandlers } from './menu';
export { editingStore, startEditing, stopEditing, focusComposer, setComposerField } from './editing';
export { messageLink, copyToClipboard } from './rowActions';
