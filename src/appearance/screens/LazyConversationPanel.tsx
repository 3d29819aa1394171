import { lazyScreen } from '../../ui/screens';

/** The conversation's look, opened from its header; loads with the appearance editors. */
export const ConversationAppearancePanel = lazyScreen(() => import('../pages').then((m) => m.ConversationAppearancePanel));
