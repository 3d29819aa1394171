export { MessageList, type MessageListProps } from './MessageList';
export { MessageRow, type MessageRowProps, type RowEnv } from './MessageRow';
export { SystemMessageRow } from './SystemMessageRow';
export { AttachmentView, Waveform, setAttachmentDecryptor, type AttachmentDecryptor } from './AttachmentView';
export { EditBox } from './EditBox';
export { Avatar } from './Avatar';
