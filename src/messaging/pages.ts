// Messaging screens loaded when first opened: saved messages.
export { SavedView } from './channel/SavedView';
