export { registerErrorField, registerBody, withQuery } from './account';
