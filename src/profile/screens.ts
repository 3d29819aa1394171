export { Avatar, type AvatarProps } from './Avatar';
export { PersonName, StyledName } from './StyledName';
export { CollectionArt, type ArtForm } from './CollectionArt';
export { useProfileCosmetics, useCosmeticsFor, useCosmeticsMotion, useCosmeticsViewer } from './useCosmetics';
