export { Avatar, type AvatarProps } from './Avatar';
export { PersonName, StyledName } from './StyledName';
export { CollectionArt, type ArtForm } from './CollectionArt';
export { useProfileCosmetics, useCosmeticsMotion, useCosmeticsViewer } from './useCosmetics';
