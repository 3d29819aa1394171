// The community screens drawn at start; imported only by the shell and other screens. Dialogs and the
// invite screen load when first opened ('./pages').
export { FriendsPage, confirmBlock, relationshipAction } from './FriendsPage';
export { ProfilePopoutHost } from './ProfilePopoutHost';
