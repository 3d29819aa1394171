export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { ProfilePage } from './ProfilePage';
