export { registerErrorField, registerBody, withQuery, signedOutHooks } from './account';
