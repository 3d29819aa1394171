export { Composer, COMPOSER_EVENT, type ComposerProps } from './Composer';
export { UploadsList } from './UploadsList';
