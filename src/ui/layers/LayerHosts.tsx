import { ContextMenuHost } from './ContextMenu';
import { ViewerHost } from './MediaViewer';
import { PromptHost } from './Prompts';

/** The client-wide floating layers: media viewer, context menu and prompt queue. */
export function LayerHosts() {
  return (
    <>
      <ViewerHost />
      <ContextMenuHost />
      <PromptHost />
    </>
  );
}
